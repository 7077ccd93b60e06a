// Platform flags, fixed when the module loads.
import { shell } from "../shell/index.ts";

const { platform } = shell().app;

export const IS_WIN: boolean = platform === "win32";
export const IS_OSX: boolean = platform === "darwin";
export const IS_LINUX: boolean = platform === "linux";
