// The request and response channel to one native updater library instance: every request goes
// out as JSON with an id, every response is matched to its pending request, library errors become
// host errors with a stable tag, and failures no request can take are reported once.
import { EventEmitter } from "node:events";
import { isRecord } from "../../common/is-record.ts";
import { shell } from "../../shell/index.ts";
import { remappedErrorMessage, updaterErrorMessage } from "./error-remapping.ts";
import {
  type EventRecord,
  moduleTaskName,
  type RecordingState,
  recordDownloadProgress,
  recordInstallProgress,
  recordTaskProgress,
  reportAnalytics,
  transformAnalyticEvent,
} from "./history.ts";
import {
  createLibraryInstance,
  loadUpdaterLibrary,
  type NativeUpdaterInstance,
  type NativeUpdaterModule,
} from "./library.ts";
import {
  asVersionInfo,
  type HostVersion,
  hasKey,
  type ProgressHandler,
  type ProgressRecord,
  type RequestDetail,
  type TaskDescriptor,
  type TaskKind,
  type VersionInfo,
} from "./protocol.ts";
import { TASK_STATE_COMPLETE, TASK_STATE_WORKING } from "./task-state.ts";
import { updaterPlatform } from "./updater-platform.ts";

/**
 * Thrown when there is no library instance, whether the library was absent or destroy() has
 * already run.
 */
const NOT_LOADED_MESSAGE = "Can't send request to updater because the native updater isn't loaded.";

/** Construction options, handed on to the library after its response handler. */
export interface UpdaterOptions {
  release_channel: string;
  platform: string;
  repository_url: string;
  root_path: string;
  current_os_arch: string;
  user_data_path: string | null;
  /** A library to use instead of loading `updater.node`. */
  nativeUpdaterModule?: NativeUpdaterModule;
}

/**
 * The state of one asynchronous request, held in the channel's map until "Ok", VersionInfo,
 * ManifestInfo or a non-fatal error settles it.
 */
interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  progressCallback: ProgressHandler | undefined;
  /** Install tasks ("host" or a module name) that reported "Working" within this request. */
  installingTasks: Set<string>;
  /** Completed installs, recorded when the request ends; keyed by kind, version and package. */
  completedInstalls: Map<string, ProgressRecord>;
}

const TASK_KINDS: readonly TaskKind[] = ["HostDownload", "HostInstall", "ModuleDownload", "ModuleInstall"];

/**
 * Checks only that the known kinds, where present, hold records. A descriptor with none of them
 * passes, and recordTaskProgress then records nothing for it.
 */
function isTaskDescriptor(value: unknown): value is TaskDescriptor {
  return isRecord(value) && TASK_KINDS.every((kind) => value[kind] === undefined || isRecord(value[kind]));
}

/** A task progress record whose every task can be recorded; throws on anything else. */
function progressRecord(value: unknown): ProgressRecord {
  // The library sends progress as a positional list: task, state, percent, processed bytes.
  if (!Array.isArray(value)) throw new TypeError(`Malformed task progress: ${JSON.stringify(value)}`);
  const parts: unknown[] = value;
  const [task, state, percent, bytesProcessed] = parts;
  if (!isTaskDescriptor(task)) throw new TypeError(`Malformed task descriptor: ${JSON.stringify(task)}`);
  for (const moduleTask of [task.ModuleDownload, task.ModuleInstall]) {
    // Called only for its exception: a module task without a name must fail here, not later, when
    // the history is written.
    if (moduleTask) moduleTaskName(moduleTask);
  }
  return {
    task,
    state,
    percent: typeof percent === "number" ? percent : 0,
    bytesProcessed: typeof bytesProcessed === "number" ? bytesProcessed : 0,
  };
}

function describe(detail: unknown): string {
  return typeof detail === "string" ? detail : JSON.stringify(detail);
}

/**
 * The severity stays unchecked, because only the exact text "Fatal" changes how the error is
 * handled.
 */
interface LibraryError {
  kind: string;
  details: string | undefined;
  severity: unknown;
}

function libraryError(value: unknown): LibraryError {
  if (!isRecord(value) || typeof value.kind !== "string") {
    throw new TypeError(`Malformed updater error: ${JSON.stringify(value)}`);
  }
  const details = typeof value.details === "string" ? value.details : undefined;
  return { kind: value.kind, details, severity: value.severity };
}

/**
 * Sends requests to one library instance and routes its answers back by id. The class is itself
 * the RecordingState that the history functions change, so its running flags and its event list
 * are shared by all requests of the channel. Installs that complete are held in their request's
 * entry and reach the history only when the request succeeds.
 */
export class UpdaterChannel extends EventEmitter implements RecordingState {
  committedHostVersion: HostVersion | undefined = undefined;
  readonly committedModules = new Set<string>();
  readonly committedModulePaths = new Map<string, string>();
  readonly rootPath: string;
  /**
   * Synchronous and asynchronous requests draw on the same counter, so no id repeats within one
   * channel.
   */
  nextRequestId = 0;
  readonly requests = new Map<number, PendingRequest>();
  updateEventHistory: EventRecord[] = [];
  isRunningInBackground = false;
  readonly currentlyDownloading = new Map<string, boolean>();
  readonly currentlyInstalling = new Map<string, boolean>();
  /**
   * Nothing in this class sets it back, so "unhandled-exception" goes out at most once per
   * channel.
   */
  hasEmittedUnhandledException = false;
  nativeUpdater: NativeUpdaterInstance | undefined = undefined;

  constructor(options: UpdaterOptions) {
    super();
    this.rootPath = options.root_path;
    // A library passed in the options wins over the file. Loading failures other than an absent
    // file leave the constructor as exceptions.
    const library =
      options.nativeUpdaterModule ?? loadUpdaterLibrary(updaterPlatform().libraryPath(shell().app.getPath("exe")));
    // An absent library leaves an invalid updater that never sends anything.
    if (!library) return;
    this.nativeUpdater = createLibraryInstance(library, {
      // The arrow function keeps `this` bound to the channel when the library calls the handler.
      response_handler: (text: string) => this._handleResponse(text),
      ...options,
    });
  }

  get valid(): boolean {
    return this.nativeUpdater !== undefined;
  }

  private instance(): NativeUpdaterInstance {
    if (!this.nativeUpdater) throw new Error(NOT_LOADED_MESSAGE);
    return this.nativeUpdater;
  }

  /**
   * Without an instance this throws at once instead of returning a rejected promise. A failure of
   * the command itself does reject the promise.
   */
  _sendRequest(detail: RequestDetail, progressCallback?: ProgressHandler): Promise<unknown> {
    const instance = this.instance();
    const id = this.nextRequestId++;
    let entry: PendingRequest | undefined;
    const result = new Promise<unknown>((resolve, reject) => {
      // The promise executor runs synchronously, so the entry is in the map before the command
      // goes out, and an answer arriving during that call finds it.
      entry = { resolve, reject, progressCallback, installingTasks: new Set(), completedInstalls: new Map() };
      this.requests.set(id, entry);
    });
    try {
      instance.command(JSON.stringify([id, detail]));
    } catch (error) {
      entry?.reject(error);
    }
    return result;
  }

  /**
   * Registers no pending request: the answer is the return value, to be read by
   * _handleSyncResponse.
   */
  _sendRequestSync(detail: RequestDetail): string {
    const instance = this.instance();
    const id = this.nextRequestId++;
    return instance.command_blocking(JSON.stringify([id, detail]));
  }

  /**
   * Takes the bare detail, not the [id, detail] pair of asynchronous answers. Its errors keep the
   * library's own wording, so classifyUpdaterError puts them under "other".
   */
  _handleSyncResponse(text: string): VersionInfo | undefined {
    const detail: unknown = JSON.parse(text);
    if (hasKey(detail, "Error")) {
      const member = detail.Error;
      const message =
        isRecord(member) && typeof member.kind === "string"
          ? updaterErrorMessage(member.kind, typeof member.details === "string" ? member.details : undefined)
          : describe(member);
      throw new Error(message);
    }
    if (detail === "Ok") return undefined;
    if (hasKey(detail, "VersionInfo")) return asVersionInfo(detail.VersionInfo);
    console.warn("Unknown updater response", detail);
    return undefined;
  }

  /**
   * The entry point for the library's answers. Whatever fails below it, including a throwing
   * listener or progress callback, is caught and logged here instead of running back into the
   * library's call.
   */
  _handleResponse(text: string): void {
    try {
      this.dispatchResponse(text);
    } catch (error) {
      console.error("Unhandled exception in updater response handler:", error);
      if (!this.hasEmittedUnhandledException) {
        // Set before emitting, so a failure that a listener triggers in turn is only logged.
        this.hasEmittedUnhandledException = true;
        this.emit("unhandled-exception", error);
      }
    }
  }

  private dispatchResponse(text: string): void {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length !== 2) throw new TypeError(`Malformed updater response: ${text}`);
    const pair: unknown[] = parsed;
    const [id, detail] = pair;
    // An id that is unknown or already settled is logged and dropped, whatever the detail holds.
    const entry = typeof id === "number" ? this.requests.get(id) : undefined;
    if (typeof id !== "number" || !entry) {
      console.error(
        `Received response ${describe(detail)} for a request (${describe(id)}) not in the updater request map.`,
      );
      return;
    }
    if (hasKey(detail, "Error")) {
      this.handleErrorResponse(id, entry, libraryError(detail.Error));
    } else if (detail === "Ok") {
      // Recording comes before resolving, so the history holds the installs by the time the caller
      // continues.
      this._completeInstallProgress(entry);
      entry.resolve(undefined);
      this.requests.delete(id);
    } else if (hasKey(detail, "VersionInfo")) {
      // Handed on unchecked, unlike in the synchronous path; asVersionInfo is there for the caller
      // that needs the fields.
      entry.resolve(detail.VersionInfo);
      this.requests.delete(id);
    } else if (hasKey(detail, "ManifestInfo")) {
      this._completeInstallProgress(entry);
      entry.resolve(detail.ManifestInfo);
      this.requests.delete(id);
    } else if (hasKey(detail, "TaskProgress")) {
      // Progress and analytics leave the request in the map, as more answers with the same id may
      // follow.
      this.handleTaskProgress(entry, detail.TaskProgress);
    } else if (hasKey(detail, "Analytics")) {
      this._reportAnalytics(detail.Analytics);
    } else {
      console.warn("Unknown updater response", detail);
    }
  }

  private handleErrorResponse(id: number, entry: PendingRequest, { kind, details, severity }: LibraryError): void {
    // Without this reset the task would still count as running, and a later attempt reporting
    // "Working" would add no "installing-module" event.
    for (const name of entry.installingTasks) this.currentlyInstalling.set(name, false);
    const error = new Error(updaterErrorMessage(kind, details));
    // The error's kind serves as the event name. With no listener for it, the throw ends in
    // _handleResponse, which reports it as "unhandled-exception".
    if (severity === "Fatal") {
      // A fatal error belongs to the process, not to the request, which stays pending.
      if (this.listenerCount(kind) === 0) throw error;
      this.emit(kind, error);
      return;
    }
    const remapped = details === undefined ? undefined : remappedErrorMessage(kind, details);
    const reported = remapped === undefined ? error : new Error(remapped);
    // Listeners run synchronously and receive the same Error object that the request's caller gets
    // as its rejection.
    this.emit("update-error", reported);
    entry.reject(reported);
    this.requests.delete(id);
  }

  private handleTaskProgress(entry: PendingRequest, value: unknown): void {
    let record: ProgressRecord;
    try {
      record = progressRecord(value);
    } catch (error) {
      // Kept, it would break the request's completion later; dropped, the request goes on.
      console.warn("Ignoring malformed task progress:", error);
      return;
    }
    const { task, state } = record;
    const hostInstall = task.HostInstall;
    const install = hostInstall ?? task.ModuleInstall;
    if (install && state === TASK_STATE_WORKING) {
      // Remembered so that handleErrorResponse can clear the running flags of just this request's
      // installs.
      entry.installingTasks.add(hostInstall ? "host" : moduleTaskName(install));
    }
    if (install && state === TASK_STATE_COMPLETE) {
      // A repeated "Complete" for the same kind, version and package overwrites the earlier
      // record, so the install enters the history once.
      const key = JSON.stringify([hostInstall ? "host" : "module", install.version, install.package_sha256]);
      entry.completedInstalls.set(key, record);
    } else {
      // Downloads, starting installs and failed installs are recorded at once; only completed
      // installs wait.
      this._recordTaskProgress(record);
    }
    // The callback also sees a completed install right away, before the history does.
    entry.progressCallback?.(record);
  }

  getKnownFolder(name: string): string {
    return this.instance().known_folder(name);
  }

  createShortcut(options: unknown): unknown {
    return this.instance().create_shortcut(options);
  }

  destroy(): void {
    const instance = this.nativeUpdater;
    if (!instance) return;
    // Cleared first, so a second destroy() does nothing and later sends throw, even if the
    // library's own destroy fails.
    this.nativeUpdater = undefined;
    instance.destroy();
  }

  _recordTaskProgress(record: ProgressRecord): void {
    recordTaskProgress(this, record);
  }

  _recordDownloadProgress(name: string, record: ProgressRecord): void {
    recordDownloadProgress(this, name, record);
  }

  _recordInstallProgress(name: string, record: ProgressRecord, newVersion: unknown, delta: boolean): void {
    recordInstallProgress(this, name, record, newVersion, delta);
  }

  /** Records a finished request's completed installs, host first, before its caller goes on. */
  _completeInstallProgress(entry: PendingRequest): void {
    // Map order is the order of first completion: module a, host, module b are recorded as host,
    // a, b.
    const completed = [...entry.completedInstalls.values()];
    const isHost = (record: ProgressRecord) => record.task.HostInstall !== undefined;
    for (const record of [...completed.filter(isHost), ...completed.filter((r) => !isHost(r))]) {
      this._recordTaskProgress(record);
      // Goes out right after the host's own record, while the module installs of the same request
      // are still unrecorded.
      if (isHost(record)) this.emit("host-updated");
    }
  }

  _transformAnalyticEvent(record: unknown): unknown {
    // Changes the given record in place and returns that same object.
    return transformAnalyticEvent(this, record);
  }

  _reportAnalytics(record: unknown): void {
    reportAnalytics(this, record);
  }
}
