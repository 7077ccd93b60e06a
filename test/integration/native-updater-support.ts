// Drives one stand-in native updater library instance and keeps every response it delivers.
import assert from "node:assert/strict";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";
import { loadNativeModule } from "../../src/shell/node/app/native-module.ts";
import { removeScratch } from "../support/clean-up.ts";

export interface ErrorRecord {
  kind: string;
  details: string;
  severity: string;
}
/**
 * Keyed by task kind, such as "ModuleDownload" or "HostInstall". A `from_version` is what marks a
 * delta: `steps` adds "(delta)" when it is there and nothing when it is undefined.
 */
export type TaskRecord = Record<string, { version: unknown; package_sha256: string; from_version?: unknown }>;
export type TaskState = string | { Failed: ErrorRecord };
/**
 * Task, state, then two numbers that never fall within one kind of task. The first ends at 100;
 * the second, for a completed download, equals the package size in bytes.
 */
export type Progress = [TaskRecord, TaskState, number, number];
export interface VersionInfo {
  current_host: number[];
  current_modules: Record<string, number>;
  last_successful_update: { required_modules: string[] } | null;
}
/**
 * A bare string such as "Ok", or an object whose single key names its form. Code must rule out the
 * string before using `in`, which throws on a primitive.
 */
export type Detail =
  | string
  | { Error: ErrorRecord }
  | { TaskProgress: Progress }
  | { Analytics: { name: string; data: Record<string, number> } }
  | { VersionInfo: VersionInfo }
  | { ManifestInfo: { required_modules: string[] } };
/**
 * The first element repeats the id sent with the request. A null id ties the response to no
 * request, so it is recorded but wakes nobody.
 */
export type Response = [number | null, Detail];

/**
 * `command` returns nothing, and its answers come through the `response_handler` option.
 * `command_blocking` returns its answer as text, the detail alone without an id around it.
 */
export interface LibraryInstance {
  command(text: string): void;
  command_blocking(text: string): string;
  destroy(): void;
}
export type LibraryConstructor = new (options: Record<string, unknown>) => LibraryInstance;

export const OPTIONS = {
  skip_host_delta: false,
  skip_module_delta: {},
  skip_all_module_delta: false,
  allow_optional_updates: false,
  allow_interleaved_install_progress: true,
};

/**
 * The spread is shallow and the argument wins: `update({ skip_module_delta: { a: true } })`
 * replaces the empty object from `OPTIONS` and leaves the other four settings as they are.
 */
export const update = (options: Record<string, unknown> = {}) => ({
  UpdateToLatest: { options: { ...OPTIONS, ...options } },
});

/**
 * Only progress and analytics leave a request open. Any other detail, an `Error` included, counts
 * as the end of it.
 */
function isFinal(detail: Detail): boolean {
  return typeof detail === "string" || !("TaskProgress" in detail || "Analytics" in detail);
}

/**
 * Checks only that `Updater` is a function. The constructor's options and the instance's methods
 * are taken on faith from `LibraryInstance`.
 */
function isLibrary(value: unknown): value is { Updater: LibraryConstructor } {
  return typeof value === "object" && value !== null && "Updater" in value && typeof value.Updater === "function";
}

/** The library of an install (its `updater.node`), loaded as the host loads it. */
export function loadLibrary(file: string): LibraryConstructor {
  const library = loadNativeModule(file);
  assert.ok(isLibrary(library), `${file} exports Updater`);
  return library.Updater;
}

export class Driver {
  /**
   * Grows for the life of the driver, across all requests; `request` picks out its own entries by
   * id.
   */
  readonly responses: Response[] = [];
  readonly updater: LibraryInstance;
  /**
   * Shared by `request` and `blocking`, so an id is never used twice on one instance and old
   * responses cannot mix with new ones.
   */
  private nextId = 0;
  private readonly waiters = new Map<number, () => void>();

  constructor(Library: LibraryConstructor, root: string, url: string, platform = "linux") {
    this.updater = new Library({
      // The fields above are initialised before the constructor body runs, so a response delivered
      // while the library is still being constructed already has a list to go into.
      response_handler: (text: string) => this.receive(text),
      release_channel: "stable",
      platform,
      repository_url: url,
      root_path: root,
      current_os_arch: "x64",
      user_data_path: null,
    });
  }

  private receive(text: string): void {
    const response: Response = JSON.parse(text);
    // Stored before the waiter is called, because the waiter collects its result from this list
    // and would otherwise miss the final detail.
    this.responses.push(response);
    const [id, detail] = response;
    // Compared with null and not tested for truth, since the first id is 0. Ids used by `blocking`
    // have no waiter, hence the optional call.
    if (id !== null && isFinal(detail)) this.waiters.get(id)?.();
  }

  /** Sends a request and resolves with every response detail for it, the final one last. */
  request(detail: unknown): Promise<Detail[]> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before the command is sent, so an answer delivered during the `command` call
      // still finds its waiter. There is no time limit: without a final detail the promise stays
      // pending.
      this.waiters.set(id, () => resolve(this.responses.filter(([of]) => of === id).map(([, d]) => d)));
      this.updater.command(JSON.stringify([id, detail]));
    });
  }

  blocking(detail: unknown): Detail {
    return JSON.parse(this.updater.command_blocking(JSON.stringify([this.nextId++, detail])));
  }

  versions(): VersionInfo {
    const answer = this.blocking({ QueryCurrentVersions: { options: {} } });
    // An `Error` or a plain string fails here with the whole answer as the message, so callers can
    // read the fields directly.
    assert.ok(typeof answer === "object" && "VersionInfo" in answer, JSON.stringify(answer));
    return answer.VersionInfo;
  }
}

export function progressOf(details: Detail[]): Progress[] {
  return details.flatMap((detail) =>
    typeof detail === "object" && "TaskProgress" in detail ? [detail.TaskProgress] : [],
  );
}

export function errorOf(details: Detail[]): ErrorRecord {
  // An empty list gives undefined, which fails the assertion below just as a closing "Ok" does.
  const last = details.at(-1);
  assert.ok(typeof last === "object" && "Error" in last, `expected an Error, got ${JSON.stringify(last)}`);
  return last.Error;
}

export function analyticsOf(details: Detail[]): { name: string; data: Record<string, number> } | undefined {
  // The first analytics detail wins; any later one is ignored.
  for (const detail of details) if (typeof detail === "object" && "Analytics" in detail) return detail.Analytics;
  return undefined;
}

/** Each response as "<task kind>[ (delta)] <state>", the final form's name, runs collapsed. */
export function steps(details: Detail[]): string[] {
  const named = details.map((detail) => {
    if (typeof detail === "string") return detail;
    if ("TaskProgress" in detail) {
      const [task, state] = detail.TaskProgress;
      // An empty task record yields "?" as its kind, so the step still shows up in a comparison.
      const [kind = "?", fields] = Object.entries(task)[0] ?? [];
      const delta = fields?.from_version === undefined ? "" : " (delta)";
      // A failed task's state is an object with the one key `Failed`, so it reads for example
      // "ModuleInstall (delta) Failed".
      return `${kind}${delta} ${typeof state === "string" ? state : Object.keys(state).join()}`;
    }
    return Object.keys(detail).join();
  });
  // Compares neighbours only: Working, Working, Complete becomes Working, Complete, while a step
  // that returns later is kept. Module names are not part of a step, so equal steps of two modules
  // in a row also merge into one.
  return named.filter((step, index) => step !== named[index - 1]);
}

/** A host folder as a fresh install has it. */
export function installHostFolder(root: string, version = "1.0.9"): void {
  mkdirSync(path.join(root, `app-${version}`), { recursive: true });
  writeFileSync(path.join(root, `app-${version}`, "velmora"), "#!/bin/sh\n");
}

/**
 * Names are paths relative to `folder`, and missing parent folders are made. Returning the folder
 * lets a call serve directly as a publisher's `from`.
 */
export function writeTree(folder: string, files: Record<string, string>): string {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), content);
  }
  return folder;
}

export function listFolder(folder: string): string[] {
  try {
    // Sorted so that results can be compared with fixed lists. A missing folder gives the same
    // empty list as an empty one.
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
}

/** Fresh numbered folders below one temporary folder, removed after the test file. */
export function scratchFolders(): (name: string) => string {
  const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
  after(() => removeScratch(temp));
  let serial = 0;
  return (name) => {
    // The number keeps repeated names apart: asking for "source" twice gives, say, `1-source` and
    // `2-source`.
    const folder = path.join(temp, `${++serial}-${name}`);
    mkdirSync(folder, { recursive: true });
    return folder;
  };
}

/**
 * Runs an install's own library against `url`, which offers host 1.0.10 and the demo modules at 2:
 * both arrive, and the new host's library then finds nothing left to do.
 */
export async function updateToNewest(installed: { root: string; appDir: string }, url: string): Promise<void> {
  const driver = new Driver(loadLibrary(path.join(installed.appDir, "updater.node")), installed.root, url);
  try {
    // Precondition: an install at 1.0.9 with no modules and no recorded update.
    assert.deepEqual(driver.versions(), { current_host: [1, 0, 9], current_modules: {}, last_successful_update: null });

    const details = await driver.request(update());
    const done = steps(details).filter((step) => step.endsWith("Complete"));
    // The host comes first, then one download and install pair per module. The names only set the
    // number of pairs, as steps do not carry them.
    assert.deepEqual(done, [
      "HostDownload Complete",
      "HostInstall Complete",
      ...["velmora_desktop_core", "velmora_overlay2", "velmora_utils"].flatMap(() => [
        "ModuleDownload Complete",
        "ModuleInstall Complete",
      ]),
    ]);
    assert.equal(details.at(-1), "Ok");

    const host = path.join(installed.root, "app-1.0.10");
    // `accessSync` throws unless the current user may execute the file, so this checks that the
    // mode came through the update.
    accessSync(path.join(host, "velmora"), constants.X_OK);
    const buildInfo = JSON.parse(readFileSync(path.join(host, "resources", "build_info.json"), "utf8"));
    assert.equal(buildInfo.version, "1.0.10");
    const core = path.join(host, "modules", "velmora_desktop_core-2", "velmora_desktop_core");
    assert.ok(existsSync(path.join(core, "index.js")));
    accessSync(
      path.join(host, "modules", "velmora_utils-2", "velmora_utils", "VelmoraSystemHelper.exe"),
      constants.X_OK,
    );

    // The new host's own library sees the same installation, and there is nothing left to do.
    const next = new Driver(loadLibrary(path.join(host, "updater.node")), installed.root, url);
    assert.deepEqual(next.versions().current_host, [1, 0, 10]);
    assert.deepEqual(next.versions().current_modules, {
      velmora_desktop_core: 2,
      velmora_overlay2: 2,
      velmora_utils: 2,
    });
    // The exact list matters: a single progress detail before "Ok" would mean that the new library
    // still found work.
    assert.deepEqual(await next.request(update()), ["Ok"]);
    next.updater.destroy();
  } finally {
    driver.updater.destroy();
  }
}
