// The auto-start module of the platform the host runs on, chosen once.
import { shell } from "../../shell/index.ts";
import * as darwin from "./darwin.ts";
import * as linux from "./linux.ts";
import * as win32 from "./win32.ts";

export interface AutoStart {
  install(done: () => void): void;
  update(done: () => void): void;
  isInstalled(done: (installed: boolean) => void): void;
  uninstall(done: () => void): void;
}

const byPlatform = { darwin, linux, win32 };

export const autoStart: AutoStart = byPlatform[shell().app.platform];
