// Where the runtime keeps per-user data, by the presented platform's convention.
import path from "node:path";
import type { Platform, ShellPathName } from "../../types.ts";

export function defaultAppDataPath(platform: Platform, env: NodeJS.ProcessEnv, home: string): string {
  switch (platform) {
    case "win32":
      return env.APPDATA || path.join(home, "AppData", "Roaming");
    case "darwin":
      return path.join(home, "Library", "Application Support");
    case "linux": {
      const xdg = env.XDG_CONFIG_HOME;
      // The base-directory rules ignore relative values.
      return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
    }
  }
}

/** The shell's paths; userData and crashDumps follow the name and each other until set. */
export class AppPaths {
  private userData: string | undefined;
  private crashDumps: string | undefined;

  constructor(
    private readonly appData: string,
    private readonly exe: string,
    private readonly name: () => string,
  ) {}

  get(name: ShellPathName): string {
    switch (name) {
      case "appData":
        return this.appData;
      case "exe":
        return this.exe;
      case "userData":
        return this.userData ?? path.join(this.appData, this.name());
      case "crashDumps":
        return this.crashDumps ?? path.join(this.get("userData"), "Crashpad");
    }
  }

  set(name: "userData" | "crashDumps", value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`The ${name} path must be absolute, not "${value}".`);
    if (name === "userData") this.userData = value;
    else this.crashDumps = value;
  }
}
