// Auto-start entry. Not written yet: every completion is called at once, nothing is installed.

export function install(done: () => void): void {
  done();
}

export function update(done: () => void): void {
  done();
}

export function isInstalled(done: (installed: boolean) => void): void {
  done(false);
}

export function uninstall(done: () => void): void {
  done();
}
