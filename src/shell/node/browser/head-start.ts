// Chromium takes longer to start than the rest of the host takes to load. So the runtime starts it
// first, with the command line its last start used, while the host loads and decides what it
// needs. When the start-up then asks for that same browser, it takes this one over; otherwise this
// one is closed and the one asked for is started. Only the instance holding the user's profile
// keeps its command line for the next start.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { isRecord } from "../../../common/is-record.ts";
import { NO_FOLLOW } from "../../../common/own-folder.ts";
import { replaceFile } from "../../../common/replace-file.ts";
import { startUpEnvironment } from "../../../common/start-up-environment.ts";
import { defaultAppDataPath } from "../app/paths.ts";
import { presentedPlatform } from "../app/platform-presentation.ts";
import { restoredExtraCaCerts } from "../network/extra-ca-certs.ts";
import { isProcessAlive, readLockOwner } from "../single-instance/lock-file.ts";
import { inOpenDir, openPrivateDir, preparePrivateDir } from "../single-instance/private-dir.ts";
import { cacheRoot } from "./bundled-chromium.ts";
import { type FirstChoice, firstChoice } from "./candidates.ts";
import { claimHeadStart } from "./head-start-claim.ts";
import { groupEnded, groupOf, READS_PROCESS_STATES } from "./process-states.ts";
import { profileInUse } from "./profile-lock.ts";
import { type ChromiumCommand, type SpawnedChromium, spawnChromium } from "./spawn.ts";
import { showsNoWindow } from "./windowless-starts.ts";

/** One record per install and user data folder; beyond this many the least recently written go. */
const KEPT_RECORDS = 32;
/** How long a browser that is not taken over may take to end once killed. */
const CLOSE_WAIT_MS = 2000;
/** How long the start-up stands still for a killed browser to end, before it waits for its exit event instead. */
const END_AT_ONCE_MS = 50;
const END_POLL_MS = 0.2;

export interface LaunchRecord {
  executablePath: string;
  args: string[];
  /** How the browser's environment differs from the process's as it began; null removes a variable. */
  env: Record<string, string | null>;
  profileDir: string;
  /** The single-instance lock of the instance the profile belongs to. */
  lockFile: string;
}

interface Started {
  browser: SpawnedChromium;
  record: LaunchRecord;
  /** Gives up the claim on the head start, once its browser is taken over or has ended. */
  dropClaim: () => void;
}

/** The environment as the process began, before the start-up changed it. */
const initialEnv: NodeJS.ProcessEnv = { ...process.env };

let started: Started | undefined;
/** Where this process keeps its record: set once it started a head start of its own (or tried). */
let recordFile: string | undefined;
/** The record as read at the start, so an unchanged one is not written again. */
let recordText: string | undefined;

export function environmentChanges(from: NodeJS.ProcessEnv, to: NodeJS.ProcessEnv): Record<string, string | null> {
  const changes: Record<string, string | null> = {};
  for (const [name, value] of Object.entries(to))
    if (value !== undefined && from[name] !== value) changes[name] = value;
  for (const [name, value] of Object.entries(from))
    if (value !== undefined && to[name] === undefined) changes[name] = null;
  return changes;
}

export function withChanges(env: NodeJS.ProcessEnv, changes: Record<string, string | null>): NodeJS.ProcessEnv {
  const result = { ...env };
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) delete result[name];
    else result[name] = value;
  }
  return result;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item: unknown) => typeof item === "string");
}

function isChanges(value: unknown): value is Record<string, string | null> {
  return isRecord(value) && Object.values(value).every((item) => item === null || typeof item === "string");
}

const isAbsoluteText = (value: unknown): value is string => typeof value === "string" && path.isAbsolute(value);

/** The record's text as a record; undefined when it is not one (a torn or foreign file). */
export function parseLaunchRecord(text: string): LaunchRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { executablePath, args, env, profileDir, lockFile } = value;
  if (!isAbsoluteText(executablePath) || !isTextList(args) || !isChanges(env)) return undefined;
  if (!isAbsoluteText(profileDir) || !isAbsoluteText(lockFile)) return undefined;
  return { executablePath, args, env, profileDir, lockFile };
}

const canonical = (changes: Record<string, string | null>) =>
  JSON.stringify(Object.entries(changes).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/** The browser the record starts is the one the command asks for. */
export function sameBrowser(record: LaunchRecord, command: ChromiumCommand, from: NodeJS.ProcessEnv): boolean {
  return (
    record.executablePath === command.executablePath &&
    record.args.length === command.args.length &&
    record.args.every((arg, i) => arg === command.args[i]) &&
    canonical(record.env) === canonical(environmentChanges(from, command.env))
  );
}

/**
 * The folder of the records: in the user's cache, which outlives a session (the first start after
 * a login, the most common one, has its record), never in a folder other users can write (they
 * could put a record there or swap links).
 */
export function recordsFolder(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(cacheRoot(env, home), "browser");
}

/** The variables the start-up itself would give the browser: those of the browser chosen and of the start-up. */
function expectedChanges(choice: FirstChoice, env: NodeJS.ProcessEnv): Record<string, string | null> | undefined {
  try {
    const linux = presentedPlatform(env.VELMORA_PLATFORM, process.platform) === "linux";
    return { ...restoredExtraCaCerts(env), ...startUpEnvironment(env, linux), ...choice.env };
  } catch {
    // A platform named wrong: the start-up says so.
    return undefined;
  }
}

/**
 * A record can only save time: it starts the browser the runtime would choose itself, with no
 * variable the start-up would not set.
 */
export function recordAllowed(record: LaunchRecord, env: NodeJS.ProcessEnv): boolean {
  const choice = firstChoice(env);
  if (!choice || record.executablePath !== choice.executablePath) return false;
  const expected = expectedChanges(choice, env);
  return expected !== undefined && Object.entries(record.env).every(([name, value]) => expected[name] === value);
}

/** The record's text, read through the folder's descriptor without following a link; undefined when there is none. */
function readRecord(file: string): string | undefined {
  const folder = path.dirname(file);
  const dirFd = openPrivateDir(folder);
  if (dirFd === undefined) return undefined;
  try {
    const fd = openSync(inOpenDir(dirFd, folder, path.basename(file)), constants.O_RDONLY | NO_FOLLOW);
    try {
      return fstatSync(fd).isFile() ? readFileSync(fd, "utf8") : undefined;
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  } finally {
    closeSync(dirFd);
  }
}

/**
 * The record of this install (its main script) and user data folder. The key only narrows the
 * search: what the record starts is taken over only when it is exactly what is asked for.
 */
export function recordPath(folder: string, mainScript: string, env: NodeJS.ProcessEnv, home: string): string {
  const platform = process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
  const key = JSON.stringify([
    path.resolve(mainScript),
    env.VELMORA_USER_DATA_DIR ?? null,
    defaultAppDataPath(platform, env, home),
  ]);
  return path.join(folder, `${createHash("sha256").update(key).digest("hex").slice(0, 16)}.json`);
}

/** Another live instance holds the single-instance lock, or it cannot be read. */
function lockedByAnother(lockFile: string): boolean {
  let owner: number | undefined;
  try {
    owner = readLockOwner(lockFile);
  } catch {
    return true;
  }
  return owner !== undefined && owner !== process.pid && isProcessAlive(owner);
}

/** Starts the browser of the record, unless another host claimed it first, or another instance holds the lock or the profile. */
export function startFromRecord(file: string, env: NodeJS.ProcessEnv): ChildProcess | undefined {
  recordFile = file;
  if (started) return undefined;
  recordText = readRecord(file);
  const record = recordText === undefined ? undefined : parseLaunchRecord(recordText);
  if (!record || !recordAllowed(record, env)) return undefined;
  // Claimed first: a host that claims after another gave its claim up finds that one's lock.
  const dropClaim = claimHeadStart(record.lockFile);
  if (!dropClaim) return undefined;
  if (lockedByAnother(record.lockFile) || profileInUse(record.profileDir)) {
    dropClaim();
    return undefined;
  }
  const browser = spawnChromium({
    executablePath: record.executablePath,
    args: record.args,
    env: withChanges(env, record.env),
  });
  process.once("exit", dropClaim);
  started = { browser, record, dropClaim };
  return browser.child;
}

/** The host's own start: the record of its install and user data folder, in the user's own folder. */
export function startBrowserAhead(): void {
  if (process.versions.electron || process.argv[1] === undefined) return;
  const platform = presentedPlatform(initialEnv.VELMORA_PLATFORM, process.platform);
  if (showsNoWindow(process.argv.slice(2), platform)) return;
  const folder = recordsFolder(initialEnv, os.homedir());
  startFromRecord(recordPath(folder, process.argv[1], initialEnv, os.homedir()), initialEnv);
}

/** It runs: its process group is still its own. */
const running = (early: Started): number | undefined => (early.browser.running() ? early.browser.child.pid : undefined);

/**
 * Kills the browser's whole group at once, then waits, the thread standing still, until it and
 * its helpers have ended: they do within a few milliseconds, while the host's start-up may keep
 * its thread busy far longer before the browser's exit event could be read. False when /proc
 * cannot tell or they take longer than the bound.
 */
function killedAndEnded(early: Started, group: number): boolean {
  // A helper forked between this look and the kill dies with the group unwaited for: it has had
  // no time to open anything of the profile.
  const members = READS_PROCESS_STATES ? groupOf(group) : [];
  try {
    if (process.platform === "win32") early.browser.child.kill("SIGKILL");
    else process.kill(-group, "SIGKILL");
  } catch {
    early.browser.child.kill("SIGKILL");
  }
  if (!READS_PROCESS_STATES) return false;
  const deadline = performance.now() + END_AT_ONCE_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  // Not yet reaped, the browser keeps its pid and with it its group's id.
  while (!groupEnded(members, group)) {
    if (performance.now() > deadline) return false;
    Atomics.wait(pause, 0, 0, END_POLL_MS);
  }
  return true;
}

/**
 * Ends the browser and its helpers at once, then gives up the claim. It holds the profile another
 * browser needs, and a graceful close costs more than the head start saves; it has only just
 * started, and a profile survives a browser killed outright (it is written to survive a crash).
 * Undefined once they have ended; else settles when the browser has (bounded).
 */
function endNow(early: Started): Promise<void> | undefined {
  const pid = running(early);
  // An ended browser's group may be another's by now.
  if (pid === undefined || killedAndEnded(early, pid)) {
    early.dropClaim();
    return undefined;
  }
  return (async () => {
    const bound = new AbortController();
    await Promise.race([
      early.browser.exited,
      delay(CLOSE_WAIT_MS, undefined, { signal: bound.signal }).catch(() => undefined),
    ]);
    bound.abort();
    early.dropClaim();
  })();
}

/** What became of the browser started ahead when the start-up asked for its browser. */
export interface HeadStartOutcome {
  /** It runs and was started with the very command asked for. */
  taken?: SpawnedChromium;
  /**
   * It was another browser, killed at once, that had not ended by the time this returned: settles
   * once it has, as it holds the profile the command needs.
   */
  closing?: Promise<void>;
}

export function takeHeadStart(command: ChromiumCommand): HeadStartOutcome {
  const early = started;
  started = undefined;
  if (!early) return {};
  if (running(early) !== undefined && sameBrowser(early.record, command, initialEnv)) {
    early.dropClaim();
    console.log("Browser: started ahead of the host with the same command line, taken over.");
    return { taken: early.browser };
  }
  if (running(early) !== undefined)
    console.log("Browser: its command line changed since the last start; starting it again.");
  const closing = endNow(early);
  return closing ? { closing } : {};
}

/** The start-up will not need the browser started ahead (it is not the instance holding the profile). */
export function discardHeadStart(): void {
  const early = started;
  started = undefined;
  if (early) void endNow(early);
}

/** Keeps at most KEPT_RECORDS records, the most recently written; only regular files, none through a link. */
async function pruneRecords(dirFd: number, folder: string): Promise<void> {
  const names = (await readdir(inOpenDir(dirFd, folder, ""))).filter((name) => name.endsWith(".json"));
  if (names.length <= KEPT_RECORDS) return;
  const dated = names.flatMap((name) => {
    const stats = lstatSync(inOpenDir(dirFd, folder, name), { throwIfNoEntry: false });
    return stats?.isFile() ? [{ name, at: stats.mtimeMs }] : [];
  });
  dated.sort((a, b) => b.at - a.at);
  await Promise.all(dated.slice(KEPT_RECORDS).map(({ name }) => rm(inOpenDir(dirFd, folder, name), { force: true })));
}

/** Keeps the command of the browser just started on the user's profile for the next start. */
export async function rememberBrowser(command: ChromiumCommand, profileDir: string, lockFile: string): Promise<void> {
  const file = recordFile;
  if (file === undefined) return;
  const record: LaunchRecord = {
    executablePath: command.executablePath,
    args: command.args,
    env: environmentChanges(initialEnv, command.env),
    profileDir,
    lockFile,
  };
  const text = JSON.stringify(record);
  if (text === recordText) return;
  const folder = path.dirname(file);
  const dirFd = preparePrivateDir(folder, "the browser's last command line");
  try {
    await replaceFile(inOpenDir(dirFd, folder, path.basename(file)), text);
    recordText = text;
    await pruneRecords(dirFd, folder);
  } finally {
    closeSync(dirFd);
  }
}
