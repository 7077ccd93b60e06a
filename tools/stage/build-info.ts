// The build information record an install ships with.
import { VERSION_PATTERN } from "../../src/bootstrap/build-info.ts";
import { TRUST_FIELD } from "../../src/updating/signing/trust.ts";

export interface StagedBuildInfoOptions {
  version: string;
  channel: string;
  /**
   * Modules ship in the resources' standalone_modules folder: a developer's build, marked debug so
   * that it checks for no host update either and runs without any update server.
   */
  standaloneModules: boolean;
  /** Where crash reports go: scheme, host and port of the ingest; the placeholder when absent. */
  crashReportIngest?: string;
  /** The update keys the build accepts (base64 public keys) and how many must sign. */
  updateSigning?: UpdateSigning;
}

export interface UpdateSigning {
  keys: string[];
  threshold?: number;
}

export function checkVersion(version: string): string {
  if (!VERSION_PATTERN.test(version)) {
    throw new Error(`Invalid version "${version}": expected three dot-separated numbers such as 1.0.9`);
  }
  return version;
}

export function stagedBuildInfo(options: StagedBuildInfoOptions): Record<string, unknown> {
  if (options.channel.trim() === "") throw new Error("The release channel must not be empty");
  return {
    releaseChannel: options.channel,
    version: checkVersion(options.version),
    ...(options.standaloneModules ? { standaloneModules: true, debug: true } : {}),
    ...(options.crashReportIngest === undefined ? {} : { crashReporting: { ingest: options.crashReportIngest } }),
    ...(options.updateSigning === undefined ? {} : { [TRUST_FIELD]: options.updateSigning }),
  };
}
