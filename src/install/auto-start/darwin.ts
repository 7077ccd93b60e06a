// macOS: the host writes no login entry.
import type { PlatformAutoStart } from "./platform-auto-start.ts";

export const darwinAutoStart: PlatformAutoStart = {
  install: (done) => done(),
  isInstalled: (done) => done(false),
  uninstall: (done) => done(),
};
