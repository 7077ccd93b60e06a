// The single-instance lock: the first instance holds an exclusive lock file in the user-data
// folder and listens on a local socket; a later one hands over its arguments there and is refused.
import { closeSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { replaceFileSync } from "../../../common/replace-file.ts";
import { InstanceUnreachableError } from "../../instance-unreachable.ts";
import { ACK_WINDOW_MS, probeInstance, TURN_WINDOW_MS } from "./instance-probe.ts";
import { ACK, encodeMessage, instanceSocketLocation, parseMessage, type SocketLocation } from "./instance-socket.ts";
import { createLockFile, isProcessAlive, lockAgeMs, readLockOwner, removeFile } from "./lock-file.ts";
import { isPrivateDir, preparePrivateDir } from "./private-dir.ts";

const LOCK_FILE = "instance.lock";
/**
 * Beside the lock: the socket's folder when another user took the usual one in the shared
 * temporary folder, or nothing when the owner could place no socket at all.
 */
const MOVED_FILE = "instance.sock-folder";
/** Bounds the take-over loop; each round either decides or clears one stale lock. */
const ATTEMPTS = 20;
/** A take-over guard older than this was left by a taker that died half-way. */
const STALE_GUARD_MS = 5000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A second instance says everything at once; a connection quiet this long is not one. */
const IDLE_CONNECTION_MS = 5000;
/** Bounds what idle or hostile local clients can hold open (and buffer) at a time. */
const MAX_CONNECTIONS = 32;

export interface SingleInstanceOptions {
  userData: string;
  argv: readonly string[];
  workingDirectory: string;
  onSecondInstance(argv: string[], workingDirectory: string): void;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unreachable(owner: number, found: "busy" | "silent"): InstanceUnreachableError {
  const why =
    found === "busy"
      ? `its socket stayed full for ${TURN_WINDOW_MS / 1000} s`
      : `it did not answer within ${ACK_WINDOW_MS / 1000} s`;
  return new InstanceUnreachableError(
    `Cannot hand this start's arguments to the running instance (process ${owner}): ${why}.`,
  );
}

/**
 * Folders with a random part beside the usual one, left by owners that died: only the lock owner
 * uses one, so each of this user's is stale by the time the owner makes its own.
 */
function removeLeftSocketFolders(privateDir: string): void {
  const parent = path.dirname(privateDir);
  const prefix = `${path.basename(privateDir)}-`;
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const folder = path.join(parent, name);
    if (name.startsWith(prefix) && isPrivateDir(folder)) rmSync(folder, { recursive: true, force: true });
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class SingleInstanceLock {
  private readonly lockPath: string;
  private readonly location: SocketLocation;
  private readonly movedFile: string;
  /** Where this owner's socket is, once it listens. */
  private placed: { socketPath: string; folder?: string } | undefined;
  private server: net.Server | undefined;
  private owned = false;

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockPath = path.join(options.userData, LOCK_FILE);
    this.location = instanceSocketLocation(options.userData, process.platform, os.tmpdir(), process.getuid?.() ?? 0);
    this.movedFile = path.join(options.userData, MOVED_FILE);
  }

  /** The lock file in the user data folder. */
  get file(): string {
    return this.lockPath;
  }

  /** This process holds the lock. */
  get held(): boolean {
    return this.owned;
  }

  /** True when this process is the first instance; otherwise the owner has our arguments. */
  acquire(): boolean {
    mkdirSync(this.options.userData, { recursive: true });
    const message = encodeMessage({ argv: [...this.options.argv], workingDirectory: this.options.workingDirectory });
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (createLockFile(this.lockPath)) {
        this.owned = true;
        this.listen();
        return true;
      }
      const owner = readLockOwner(this.lockPath);
      if (owner === undefined) continue;
      if (owner !== process.pid && isProcessAlive(owner)) {
        const socketPath = this.ownersSocket();
        if (socketPath === null) {
          console.warn(
            "Single-instance socket: the running instance has none; this start ends without handing it its arguments.",
          );
          return false;
        }
        // A live owner where nobody listens is a reused pid, not an instance.
        const found = probeInstance(socketPath, message);
        if (found === "answered") return false;
        if (found !== "absent") throw unreachable(owner, found);
      }
      this.clearStaleLock(owner);
    }
    throw new Error(`Could not settle the single-instance lock in ${this.options.userData}.`);
  }

  /** Synchronous, for the process's exit. */
  release(): void {
    if (!this.owned) return;
    this.owned = false;
    this.server?.close();
    const placed = this.placed;
    if (placed && process.platform !== "win32") removeFile(placed.socketPath);
    if (placed?.folder) rmSync(placed.folder, { recursive: true, force: true });
    if (this.location.privateDir) removeFile(this.movedFile);
    if (readLockOwner(this.lockPath) === process.pid) removeFile(this.lockPath);
  }

  // Takers serialise on a guard file, so a lock re-taken meanwhile is never removed by another.
  private clearStaleLock(staleOwner: number): void {
    const guard = `${this.lockPath}.takeover`;
    if (!createLockFile(guard)) {
      const taker = readLockOwner(guard);
      const stale =
        taker !== undefined &&
        (taker === process.pid || !isProcessAlive(taker) || (lockAgeMs(guard) ?? 0) > STALE_GUARD_MS);
      if (stale) removeFile(guard);
      else pause(20);
      return;
    }
    try {
      if (Object.is(readLockOwner(this.lockPath), staleOwner)) removeFile(this.lockPath);
    } finally {
      removeFile(guard);
    }
  }

  /** The owner's socket as a second instance finds it; null when the owner said it has none. */
  private ownersSocket(): string | null {
    const { socketPath, privateDir } = this.location;
    if (!privateDir) return socketPath;
    let moved: string;
    try {
      moved = readFileSync(this.movedFile, "utf8");
    } catch {
      return socketPath;
    }
    if (moved === "") return null;
    // Only a folder of this user's that the owner made for it: nobody else hears our arguments.
    const ours = moved.startsWith(`${privateDir}-`) && !moved.slice(privateDir.length + 1).includes(path.sep);
    return ours && isPrivateDir(moved) ? path.join(moved, "s") : socketPath;
  }

  /**
   * The folder for the socket when the user data is too deep for one: the usual one, or when
   * another user has taken that name, one with a random part, recorded beside the lock.
   */
  private socketFolder(privateDir: string): string | undefined {
    try {
      closeSync(preparePrivateDir(privateDir, "the single-instance socket"));
      removeFile(this.movedFile);
      return undefined;
    } catch (error) {
      removeLeftSocketFolders(privateDir);
      const folder = mkdtempSync(`${privateDir}-`);
      replaceFileSync(this.movedFile, folder);
      console.warn(`Single-instance socket: ${reason(error)} It is in ${folder} instead.`);
      return folder;
    }
  }

  private listen(): void {
    const { privateDir } = this.location;
    let { socketPath } = this.location;
    let folder: string | undefined;
    if (privateDir) {
      try {
        folder = this.socketFolder(privateDir);
      } catch (error) {
        // The lock decides which instance runs: this one runs, only unreachable for later starts.
        console.warn(
          `Single-instance socket: not placed (${reason(error)}); later starts cannot hand this instance their arguments.`,
        );
        try {
          replaceFileSync(this.movedFile, "");
        } catch {
          // Then a later start takes this owner for a stale one, as without this record.
        }
        return;
      }
      folder ??= privateDir;
      socketPath = path.join(folder, "s");
    }
    this.placed = { socketPath, folder };
    // Only the lock owner gets here, so a socket file left behind is a dead instance's.
    if (process.platform !== "win32") removeFile(socketPath);
    const server = net.createServer((socket) => this.accept(socket));
    server.maxConnections = MAX_CONNECTIONS;
    server.on("error", (error) => console.error("Single-instance socket failed: ", error));
    server.listen(socketPath);
    this.server = server;
  }

  private accept(socket: net.Socket): void {
    let buffer = "";
    let settled = false;
    socket.setEncoding("utf8");
    socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
    socket.on("error", (error) => console.warn("Single-instance connection failed: ", error));
    socket.on("data", (chunk: string) => {
      if (settled) return;
      buffer += chunk;
      const end = buffer.indexOf("\n");
      if (end < 0) {
        if (buffer.length > MAX_MESSAGE_BYTES) {
          console.warn("Ignoring an oversized second-instance message.");
          socket.destroy();
        }
        return;
      }
      settled = true;
      const message = parseMessage(buffer.slice(0, end));
      if (!message) {
        console.warn("Ignoring a malformed second-instance message.");
        socket.destroy();
        return;
      }
      // A sender that gave up waiting has told its user so: its arguments are not taken after all.
      socket.write(`${ACK}\n`, (error) => {
        if (!error) this.options.onSecondInstance(message.argv, message.workingDirectory);
      });
      socket.end();
    });
  }
}
