// The single-instance lock: the first instance holds an exclusive lock file in the user-data
// folder and listens on a local socket; a later one hands over its arguments there and is refused.
import { mkdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { probeInstance } from "./instance-probe.ts";
import { ACK, encodeMessage, instanceSocketLocation, parseMessage, type SocketLocation } from "./instance-socket.ts";
import { createLockFile, isProcessAlive, lockAgeMs, readLockOwner, removeFile } from "./lock-file.ts";
import { preparePrivateDir } from "./private-dir.ts";

const LOCK_FILE = "instance.lock";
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

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class SingleInstanceLock {
  private readonly lockPath: string;
  private readonly location: SocketLocation;
  private server: net.Server | undefined;
  private owned = false;

  constructor(private readonly options: SingleInstanceOptions) {
    this.lockPath = path.join(options.userData, LOCK_FILE);
    this.location = instanceSocketLocation(options.userData, process.platform, os.tmpdir(), process.getuid?.() ?? 0);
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
      // A live owner that does not answer is a reused pid, not an instance.
      if (owner !== process.pid && isProcessAlive(owner) && probeInstance(this.location.socketPath, message)) {
        return false;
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
    if (process.platform !== "win32") removeFile(this.location.socketPath);
    if (this.location.privateDir) rmSync(this.location.privateDir, { recursive: true, force: true });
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

  private listen(): void {
    const { socketPath, privateDir } = this.location;
    if (privateDir) preparePrivateDir(privateDir, "the single-instance socket");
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
      socket.end(`${ACK}\n`);
      this.options.onSecondInstance(message.argv, message.workingDirectory);
    });
  }
}
