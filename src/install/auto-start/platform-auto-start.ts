// What each platform's auto-start unit provides; `update` is the same everywhere.

export interface PlatformAutoStart {
  install(done: () => void): void;
  isInstalled(done: (installed: boolean) => void): void;
  uninstall(done: () => void): void;
}
