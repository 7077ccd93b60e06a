// The legacy updater's process-wide state, shared by its set-up, checks and queues.
import type { Settings } from "../../bootstrap/settings-store.ts";
import { downloadBackoffOf } from "./download-backoff.ts";
import type { HostUpdater } from "./host-updater/index.ts";
import { LegacyLog } from "./legacy-log.ts";
import { commitRegistry, type Registry } from "./registry.ts";
import { type UpdateEvent, UpdateEventEmitter } from "./update-events.ts";

export interface QueueItem {
  name: string;
  version: number | undefined;
  /** Downloads: the authorisation token; installs: the archive's path. */
  data: string | undefined;
}

export interface QueueRecord {
  active: boolean;
  queue: QueueItem[];
  /** How many items of the batch have been started. */
  next: number;
  failures: number;
}

export function emptyQueue(): QueueRecord {
  return { active: false, queue: [], next: 0, failures: 0 };
}

export interface LegacyState {
  log: LegacyLog;
  locallyInstalled: boolean;
  moduleInstallPath: string | undefined;
  installedFilePath: string | undefined;
  moduleDownloadPath: string | undefined;
  bootstrapping: boolean;
  hostUpdater: HostUpdater | undefined;
  hostUpdateAvailable: boolean;
  skipHostUpdate: boolean;
  skipModuleUpdate: boolean;
  checkingForUpdates: boolean;
  remoteBaseURL: string;
  remoteQuery: { host_version: string; platform?: string };
  settings: Settings | undefined;
  remoteModuleVersions: Map<string, number>;
  installedModules: Registry;
  download: QueueRecord;
  install: QueueRecord;
  /** Modules asked for through `install`, unpacked as soon as they are downloaded. */
  installing: Map<string, number | undefined>;
  localModuleVersionsFilePath: string | undefined;
  updatable: boolean;
  bootstrapManifestFilePath: string | undefined;
  hostFeedURL: string;
  currentVersion: string;
  releaseChannel: string;
  pendingDownloadedHostVersion: string | undefined;
  runningInBackground: boolean;
}

export const events = new UpdateEventEmitter();

export const state: LegacyState = {
  log: new LegacyLog(),
  locallyInstalled: false,
  moduleInstallPath: undefined,
  installedFilePath: undefined,
  moduleDownloadPath: undefined,
  bootstrapping: false,
  hostUpdater: undefined,
  hostUpdateAvailable: false,
  skipHostUpdate: false,
  skipModuleUpdate: false,
  checkingForUpdates: false,
  remoteBaseURL: "",
  remoteQuery: { host_version: "" },
  settings: undefined,
  remoteModuleVersions: new Map(),
  installedModules: new Map(),
  download: emptyQueue(),
  install: emptyQueue(),
  installing: new Map(),
  localModuleVersionsFilePath: undefined,
  updatable: false,
  bootstrapManifestFilePath: undefined,
  hostFeedURL: "",
  currentVersion: "",
  releaseChannel: "",
  pendingDownloadedHostVersion: undefined,
  runningInBackground: false,
};

/** The download back-off between items of a batch, one for the process. */
export const downloadBackoff = downloadBackoffOf();

export function emit(event: UpdateEvent): void {
  events.append(event);
}

export function foreground(): boolean {
  return !state.runningInBackground;
}

/** Writes the registry as it is now; a failed write is logged and the update goes on. */
export function commit(): void {
  const file = state.installedFilePath;
  if (file === undefined) return;
  try {
    commitRegistry(file, state.installedModules);
  } catch (error) {
    state.log.error(`Could not write ${file}: ${String(error)}`);
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
