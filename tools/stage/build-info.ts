// The build information record an install ships with.

export interface StagedBuildInfoOptions {
  version: string;
  channel: string;
  /**
   * Modules ship in the resources' standalone_modules folder: a developer's build, marked debug so
   * that it checks for no host update either and runs without any update server.
   */
  standaloneModules: boolean;
}

/**
 * Three dot-separated numbers, optionally followed by "-" or "+" and a suffix. The suffix keeps to
 * the characters of version labels: the version names the install's folder.
 */
const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:[-+][0-9A-Za-z.+-]+)?$/;

export function checkVersion(version: string): string {
  if (!VERSION_PATTERN.test(version)) {
    throw new Error(`Invalid version "${version}": expected three dot-separated numbers such as 1.0.9`);
  }
  return version;
}

export function stagedBuildInfo(options: StagedBuildInfoOptions): Record<string, string | boolean> {
  if (options.channel.trim() === "") throw new Error("The release channel must not be empty");
  return {
    releaseChannel: options.channel,
    version: checkVersion(options.version),
    ...(options.standaloneModules ? { standaloneModules: true, debug: true } : {}),
  };
}
