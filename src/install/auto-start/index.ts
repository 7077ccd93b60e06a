// The auto-start module of the platform the host runs on. Not written yet for any platform: every
// completion is called at once and nothing is installed; the per-platform units replace this.

export interface AutoStart {
  install(done: () => void): void;
  update(done: () => void): void;
  isInstalled(done: (installed: boolean) => void): void;
  uninstall(done: () => void): void;
}

export const autoStart: AutoStart = {
  install: (done) => done(),
  update: (done) => done(),
  isInstalled: (done) => done(false),
  uninstall: (done) => done(),
};
