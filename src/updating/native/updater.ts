// Placeholder until the native updater client lands: the library is never loaded, so no updater
// is valid and start-up takes the legacy path.
import { EventEmitter } from "node:events";
import type { BuildInfo } from "../../bootstrap/build-info.ts";

export { TASK_STATE_COMPLETE, TASK_STATE_FAILED, TASK_STATE_WAITING, TASK_STATE_WORKING } from "./task-state.ts";

export const INCONSISTENT_INSTALLER_STATE_ERROR = "InconsistentInstallerState";

export interface StartOptions {
  allowObsoleteHost?: boolean;
}

const NOT_LOADED = "Can't send request to updater because the native updater isn't loaded.";

export class Updater extends EventEmitter {
  readonly valid: boolean = false;

  updateToLatestWithOptions(_options: unknown, _progress: (record: never) => void): Promise<unknown> {
    return Promise.reject(new Error(NOT_LOADED));
  }
  startCurrentVersion(_queryOptions: Record<string, never>, _startOptions?: StartOptions): Promise<unknown> {
    return Promise.reject(new Error(NOT_LOADED));
  }
  startCurrentVersionSync(_startOptions: StartOptions): void {
    throw new Error(NOT_LOADED);
  }
  setPinnedManifestSync(_manifest: unknown): void {
    throw new Error(NOT_LOADED);
  }
  setRunningInBackground(): void {}
  collectGarbage(): Promise<unknown> {
    return Promise.reject(new Error(NOT_LOADED));
  }
  queryCurrentVersions(): Promise<unknown> {
    return Promise.reject(new Error(NOT_LOADED));
  }
}

export function tryInitUpdater(_buildInfo: BuildInfo, _repositoryUrl: string): boolean {
  return false;
}

export function getUpdater(): Updater | undefined {
  return undefined;
}

export function classifyUpdaterError(
  _error: unknown,
): "timeout" | "network_error" | "cert_chain_failed" | "storage_error" | "other" {
  return "other";
}
