// The stand-in native updater library. The host loads it as `updater.node` and drives it with JSON
// requests: `command` answers later on the main loop through `response_handler`,
// `command_blocking` answers at once. State lives under `root_path`, so another process, or a
// later instance, sees what an earlier one installed.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { SERIALS_FILE } from "../../src/updating/signing/serials.ts";
import { loadVerifiedRecord } from "../../src/updating/signing/signed-source.ts";
import type { Trust } from "../../src/updating/signing/trust.ts";
import { asUpdaterError, type ErrorRecord, SIGNATURE_ERROR, UpdaterError } from "./errors.ts";
import { collectGarbage } from "./garbage.ts";
import { getBuffer, isAborted } from "./http-get.ts";
import { layout } from "./layout.ts";
import { removeLeftoversOfDeadInstances } from "./leftovers.ts";
import { type Manifest, parseManifest } from "./manifest.ts";
import {
  type AtOnceRequest,
  INVALID_REQUEST,
  isQueued,
  parseRequest,
  type QueuedRequest,
  type UpdateOptions,
} from "./request.ts";
import { readShortcutOptions, writeShellLink } from "./shell-link.ts";
import { checkManifestAgainst, checkNoDowngrade } from "./signed-manifest.ts";
import { type InstalledState, readState, writeState } from "./state-store.ts";
import type { TaskDescriptor, TaskState } from "./tasks.ts";
import { builtInTrust } from "./trust.ts";
import { type Job, planModuleInstall, planRepair, planUpdate } from "./update-plan.ts";
import { type DownloadMetrics, emptyMetrics, runJobs } from "./update-run.ts";

const MANIFEST_ERROR = "Manifest";
/** Tests point the known folders below a folder of their own with this variable. */
const KNOWN_FOLDERS_VARIABLE = "VELMORA_KNOWN_FOLDERS";
const KNOWN_FOLDERS = ["desktop", "programs"];

type ResponseDetail =
  | "Ok"
  | { Error: ErrorRecord }
  | { VersionInfo: Record<string, unknown> }
  | { ManifestInfo: Manifest }
  | { TaskProgress: [TaskDescriptor, TaskState, number, number] }
  | { Analytics: { name: string; data: Record<string, unknown> } };

interface LibraryOptions {
  response_handler: (response: string) => void;
  release_channel: string;
  platform: string;
  repository_url: URL;
  root_path: string;
}

function readOptions(value: unknown): LibraryOptions {
  if (typeof value !== "object" || value === null) throw new TypeError("Updater: options must be a record");
  const options: Record<string, unknown> = { ...value };
  const { response_handler, release_channel, platform, repository_url, root_path } = options;
  if (typeof response_handler !== "function") throw new TypeError("Updater: response_handler must be a function");
  for (const [name, field] of Object.entries({ release_channel, platform, repository_url, root_path })) {
    if (typeof field !== "string" || field === "") throw new TypeError(`Updater: ${name} must be a text`);
  }
  let url: URL;
  try {
    url = new URL(String(repository_url).endsWith("/") ? String(repository_url) : `${repository_url}/`);
  } catch {
    throw new TypeError(`Updater: repository_url is not a URL: ${repository_url}`);
  }
  return {
    response_handler: (response) => response_handler(response),
    release_channel: String(release_channel),
    platform: String(platform),
    repository_url: url,
    root_path: path.resolve(String(root_path)),
  };
}

/** What a request fetches before it plans anything: the repository's manifest and, with update keys, the signed record. */
interface Fetches {
  /** None once the host has pinned a manifest. */
  manifest: Promise<Manifest> | undefined;
  record: Promise<Buffer> | undefined;
}

/** Requests that start from the repository's manifest. */
function needsManifest(detail: QueuedRequest): detail is Exclude<QueuedRequest, { type: "CollectGarbage" }> {
  return detail.type !== "CollectGarbage";
}

function errorDetail(error: unknown): { Error: ErrorRecord } {
  return { Error: asUpdaterError(error).toRecord() };
}

export class Updater {
  readonly #options: LibraryOptions;
  readonly #abort = new AbortController();
  #pinned: Manifest | undefined;
  #queue: Promise<void>;
  /** Queued requests not yet answered. */
  #queued = 0;

  readonly #trust: Trust | undefined;

  constructor(options: unknown) {
    this.#options = readOptions(options);
    this.#trust = builtInTrust();
    // First in the queue, so no download of this instance starts beside a dead one's. One that
    // cannot be removed waits for the next start or garbage collection.
    this.#queue = removeLeftoversOfDeadInstances(this.#options.root_path).catch(() => undefined);
  }

  command(text: string): void {
    this.#checkAlive();
    const request = parseRequest(text);
    const queued = "error" in request || !isQueued(request.detail) ? undefined : request.detail;
    // With nothing queued before it, a request starts its fetches at once, as the library's own
    // thread would: neither this turn nor the start's sweep of dead work holds them up.
    const fetches =
      queued !== undefined && needsManifest(queued) && this.#queued === 0 ? this.#fetch(queued.options) : undefined;
    if (queued !== undefined) this.#queued += 1;
    // Never answer inside the call: the caller registers the request after handing it over.
    setImmediate(() => {
      if (this.#abort.signal.aborted) return;
      if ("error" in request) return this.#send(request.id, errorDetail(request.error));
      const { id, detail } = request;
      if (!isQueued(detail)) return this.#send(id, this.#answerAtOnce(detail));
      this.#queue = this.#queue.then(() => this.#runLong(id, detail, fetches));
    });
  }

  command_blocking(text: string): string {
    this.#checkAlive();
    const request = parseRequest(text);
    if ("error" in request) return JSON.stringify(errorDetail(request.error));
    const { detail } = request;
    if (isQueued(detail)) {
      return JSON.stringify(errorDetail(new UpdaterError(INVALID_REQUEST, `${detail.type} cannot be sent blocking`)));
    }
    return JSON.stringify(this.#answerAtOnce(detail));
  }

  known_folder(id: string): string {
    this.#checkAlive();
    if (!KNOWN_FOLDERS.includes(id)) throw new Error(`Unknown known folder "${id}"`);
    const base =
      process.env[KNOWN_FOLDERS_VARIABLE] ?? path.join(layout.dataFolder(this.#options.root_path), "known-folders");
    const folder = path.join(path.resolve(base), id);
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  create_shortcut(value: unknown): void {
    this.#checkAlive();
    const options = readShortcutOptions(value);
    if (!existsSync(path.dirname(options.shortcut_path))) {
      throw new Error(`create_shortcut: the folder of ${options.shortcut_path} does not exist`);
    }
    writeShellLink(options);
  }

  destroy(): void {
    this.#abort.abort();
  }

  #checkAlive(): void {
    if (this.#abort.signal.aborted) throw new Error("The updater has been destroyed");
  }

  #send(id: number | null, detail: ResponseDetail): void {
    if (this.#abort.signal.aborted) return;
    try {
      this.#options.response_handler(JSON.stringify([id, detail]));
    } catch (error) {
      // The handler's own failure: it surfaces on its own turn, as from any callback, and
      // leaves the library's requests as they were.
      setImmediate(() => {
        throw error;
      });
    }
  }

  /** Requests answered from the installed state alone. */
  #answerAtOnce(detail: AtOnceRequest): ResponseDetail {
    const root = this.#options.root_path;
    try {
      switch (detail.type) {
        case "QueryCurrentVersions": {
          const state = readState(root);
          return {
            VersionInfo: {
              current_host: state.current_host,
              current_modules: state.current_modules,
              last_successful_update: state.last_successful_update,
            },
          };
        }
        case "SetManifests":
          // The pinned manifest holds for this instance; the running one (none before any
          // successful update) is recorded with the state.
          if (detail.which === "Pinned") this.#pinned = detail.manifest;
          else writeState(root, { ...readState(root), running_manifest: detail.manifest });
          return "Ok";
        case "UpdateMacOSHostVersion": {
          if (!existsSync(detail.hostExePath)) {
            throw new UpdaterError("NotFound", `no host at ${detail.hostExePath}`);
          }
          writeState(root, { ...readState(root), macos_host_exe_path: detail.hostExePath });
          return "Ok";
        }
      }
    } catch (error) {
      return errorDetail(error);
    }
  }

  async #runLong(id: number, detail: QueuedRequest, fetches: Fetches | undefined): Promise<void> {
    try {
      // Requests queued behind one in flight do nothing once the instance is destroyed.
      if (this.#abort.signal.aborted) return;
      const metrics = emptyMetrics();
      let final: ResponseDetail;
      try {
        final = await this.#work(id, detail, metrics, fetches);
      } catch (error) {
        if (isAborted(error) || this.#abort.signal.aborted) return;
        final = errorDetail(error);
      }
      this.#sendMetrics(id, metrics);
      this.#send(id, final);
    } finally {
      this.#queued -= 1;
    }
  }

  async #work(
    id: number,
    detail: QueuedRequest,
    metrics: DownloadMetrics,
    started: Fetches | undefined,
  ): Promise<ResponseDetail> {
    const root = this.#options.root_path;
    if (detail.type === "CollectGarbage") {
      await collectGarbage(root, readState(root));
      return "Ok";
    }
    const fetches = started ?? this.#fetch(detail.options);
    // A manifest pinned after the request arrived still wins over the repository's.
    const manifest = this.#pinned ?? (await (fetches.manifest ?? this.#repositoryManifest(detail.options)));
    const state = readState(root);
    if (fetches.record !== undefined) {
      await this.#checkSigned(fetches.record, manifest, state, detail.type === "UpdateToLatest");
    }
    const jobs: Job[] =
      detail.type === "UpdateToLatest"
        ? planUpdate(manifest, state, detail.options)
        : detail.type === "InstallModule"
          ? planModuleInstall(manifest, state, detail.name, detail.options)
          : planRepair(manifest, state, root);
    await this.#run(id, jobs, metrics);
    if (detail.type === "UpdateToLatest") writeState(root, { ...readState(root), last_successful_update: manifest });
    return detail.type === "Repair" ? { ManifestInfo: manifest } : "Ok";
  }

  /**
   * Starts the fetches a request plans from, side by side. Each failure is kept for the request
   * to report in its order (the manifest's first), none goes unhandled meanwhile.
   */
  #fetch(options: UpdateOptions): Fetches {
    const manifest = this.#pinned === undefined ? this.#repositoryManifest(options) : undefined;
    manifest?.catch(() => undefined);
    const record = this.#trust === undefined ? undefined : this.#signedRecord();
    record?.catch(() => undefined);
    return { manifest, record };
  }

  #signedRecordUrl(): string {
    const { release_channel, repository_url } = this.#options;
    return new URL(`signed/${encodeURIComponent(release_channel)}/record.json`, repository_url).href;
  }

  async #signedRecord(): Promise<Buffer> {
    const { platform } = this.#options;
    return (await getBuffer(new URL(this.#signedRecordUrl()), { platform, signal: this.#abort.signal })).body;
  }

  /** Before any package is fetched: the record accepted, the manifest agrees, no downgrade. */
  async #checkSigned(
    fetched: Promise<Buffer>,
    manifest: Manifest,
    state: InstalledState,
    updating: boolean,
  ): Promise<void> {
    const trust = this.#trust;
    if (trust === undefined) return;
    const { release_channel, root_path } = this.#options;
    mkdirSync(layout.dataFolder(root_path), { recursive: true });
    try {
      const record = await loadVerifiedRecord({
        trust,
        channel: release_channel,
        url: this.#signedRecordUrl(),
        serialsFile: path.join(layout.dataFolder(root_path), SERIALS_FILE),
        fetch: () => fetched,
      });
      checkManifestAgainst(manifest, record);
      if (updating) checkNoDowngrade(manifest, state, this.#pinned !== undefined);
    } catch (error) {
      if (isAborted(error)) throw error;
      throw new UpdaterError(SIGNATURE_ERROR, error instanceof Error ? error.message : String(error));
    }
  }

  #run(id: number, jobs: Job[], metrics: DownloadMetrics): Promise<void> {
    const { root_path, platform, repository_url } = this.#options;
    const context = {
      root: root_path,
      platform,
      repositoryUrl: repository_url,
      signal: this.#abort.signal,
      cutAtSize: this.#trust !== undefined,
      progress: (task: TaskDescriptor, state: TaskState, percent: number, bytes: number) =>
        this.#send(id, { TaskProgress: [task, state, percent, bytes] }),
    };
    return runJobs(context, jobs, metrics);
  }

  /** Download metrics go out before the final answer, also after a failure. */
  #sendMetrics(id: number, metrics: DownloadMetrics): void {
    if (metrics.packages + metrics.failed === 0) return;
    this.#send(id, { Analytics: { name: "updater_metrics_download", data: { ...metrics } } });
  }

  async #repositoryManifest(options: UpdateOptions): Promise<Manifest> {
    const { release_channel, platform, repository_url } = this.#options;
    const url = new URL(
      `native/${encodeURIComponent(release_channel)}/${encodeURIComponent(platform)}/manifest.json`,
      repository_url,
    );
    const { body } = await getBuffer(url, {
      platform,
      signal: this.#abort.signal,
      ...(options.manifestTimeoutMs === undefined ? {} : { timeoutMs: options.manifestTimeoutMs }),
    });
    try {
      return parseManifest(JSON.parse(body.toString("utf8")));
    } catch (error) {
      throw new UpdaterError(MANIFEST_ERROR, `${url}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
