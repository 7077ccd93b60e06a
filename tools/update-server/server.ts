// The reference update server: serves a repository folder over HTTP on loopback, with faults
// that can be set at start, through the returned handle, or through the control route.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { answerTooLarge, BodyTooLargeError, readCappedBody } from "../common/request-body.ts";
import { SERVER_LIMITS } from "../common/server-limits.ts";
import { type Fault, FaultTable, type FaultTarget, isFaultTarget, parseFault } from "./faults.ts";
import { readHostFeed, readModuleVersions, repositoryFiles, withX64Names, X64_SUFFIX } from "./repository.ts";
import { matchRoute, type RouteMatch } from "./routes.ts";

export interface UpdateServerOptions {
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Put in place before the server listens. A name that isFaultTarget does not know makes the
   * start fail.
   */
  faults?: Partial<Record<FaultTarget, Fault>>;
  /** Receives one line per request. */
  log?: (line: string) => void;
  /** Told of each answer once it has been sent whole. */
  onServed?: (served: Served) => void;
}

/**
 * For refusals, control answers, refused methods and injected statuses, bytes stays 0, because it
 * is set once a repository answer has been found. For HEAD it is the announced length although no
 * body goes out.
 */
export interface Served {
  match: RouteMatch;
  status: number;
  /** The body's length as announced. */
  bytes: number;
  /** From the request's arrival to the answer's last byte. */
  ms: number;
}

export interface UpdateServer {
  /** Base URL without a trailing slash: both the update endpoint and the new update endpoint. */
  url: string;
  setFault(target: FaultTarget, fault: Fault): void;
  clearFaults(target?: FaultTarget): void;
  close(): Promise<void>;
}

/**
 * Carries either a body in memory or the path of a file that send opens itself. An answer with
 * neither, such as 204, is sent empty.
 */
type Answer = { status: number; type?: string; body?: Buffer; file?: string };

function json(value: unknown, status = 200): Answer {
  return { status, type: "application/json", body: Buffer.from(JSON.stringify(value)) };
}

function text(status: number, message: string): Answer {
  return { status, type: "text/plain; charset=utf-8", body: Buffer.from(`${message}\n`) };
}

/**
 * The separator after the root matters: without it, a sibling folder such as "repo2" would pass as
 * lying inside "repo".
 */
function fileAnswer(root: string, file: string, type: string): Answer {
  // Routes only build paths from checked segments; this is the last line of defence.
  const inside = path.resolve(file).startsWith(`${path.resolve(root)}${path.sep}`);
  // A path outside the root, a missing file and a folder all get the same 404.
  if (!inside || !existsSync(file) || !statSync(file).isFile()) return text(404, "Not Found");
  return { status: 200, type, file };
}

/** The newest host, with the address of its published package when there is one. */
function hostFeed(root: string, channel: string, query: URLSearchParams, origin: string): Answer {
  const name = readHostFeed(root, channel);
  // A plain text comparison: the client hears nothing new when its version equals the feed's, and
  // any other version, even a higher one, is told the feed's name.
  if (name === undefined || query.get("version") === name) return { status: 204 };
  const hostPackage = `host-${name}.zip`;
  // With no package under that name the feed still announces the version, just without an address.
  if (!existsSync(path.join(repositoryFiles.packages(root, channel), hostPackage))) return json({ name });
  return json({ name, url: `${origin}/native/${channel}/packages/${hostPackage}` });
}

function moduleVersions(root: string, channel: string, query: URLSearchParams): Answer {
  const versions = readModuleVersions(root, channel);
  // 64-bit Windows hosts ask for their modules under the name with ".x64".
  return json(query.get("platform") === "win" ? withX64Names(versions) : versions);
}

function moduleArchive(root: string, channel: string, requested: string, version: string): Answer {
  const versions = readModuleVersions(root, channel);
  const plain = requested.endsWith(X64_SUFFIX) ? requested.slice(0, -X64_SUFFIX.length) : requested;
  // A name that is listed as asked wins, and otherwise the plain one is used if it is listed. With
  // { chat: 3 }, a request for "chat.x64" without a version resolves to chat and 3, hence
  // module-chat-3.zip.
  const name = requested in versions || !(plain in versions) ? requested : plain;
  // An explicit number is not compared with the list, so earlier archives still on disk can be
  // fetched. Undefined remains when no version was given for a name that is not listed.
  const number = version === "" ? versions[name] : Number(version);
  if (number === undefined) return text(404, "Not Found");
  return fileAnswer(root, repositoryFiles.moduleArchive(root, channel, name, number), "application/zip");
}

function answerFor(
  root: string,
  match: Exclude<RouteMatch, { refused: number } | { route: "control" }>,
  query: URLSearchParams,
  origin: string,
): Answer {
  // There is no default case, so a route added to RouteMatch without a case here fails to
  // type-check.
  switch (match.route) {
    case "host-feed":
      return hostFeed(root, match.channel, query, origin);
    case "versions":
      return moduleVersions(root, match.channel, query);
    case "module-archive":
      return moduleArchive(root, match.channel, match.name, match.version);
    case "native-manifest":
      return fileAnswer(root, repositoryFiles.manifest(root, match.channel, match.platform), "application/json");
    case "native-package":
      return fileAnswer(root, path.join(repositoryFiles.packages(root, match.channel), match.file), "application/zip");
    case "signed-record":
      return fileAnswer(root, repositoryFiles.record(root, match.channel), "application/json");
  }
}

/** A fault is a few dozen bytes of JSON. */
export const MAX_CONTROL_BODY_BYTES = 64 * 1024;

/** How a body goes out: whole, cut in half, half and then nothing more, or trickling. */
type Delivery = { kind: "whole" } | { kind: "truncate" } | { kind: "stall" } | { kind: "slow"; bytesPerSecond: number };

const WHOLE: Delivery = { kind: "whole" };
const SLOW_TICK_MS = 100;

/**
 * Base64, as Content-Digest wants it, unlike the hex digests in the manifests.
 */
function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("base64");
}

/** Digests of served files, kept while the file stays the same (files are replaced by rename). */
class FileDigests {
  private readonly known = new Map<string, { key: string; digest: string }>();

  async of(file: string): Promise<string> {
    const stats = statSync(file);
    // A file replaced by rename normally changes its inode or modification time, so a republished
    // package misses the cache. Each path holds one entry, which the new digest overwrites.
    const key = `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
    const cached = this.known.get(file);
    if (cached?.key === key) return cached.digest;
    const hash = createHash("sha256");
    // Streamed through the hash, so a large archive is not held in memory as a whole.
    await pipeline(createReadStream(file), hash);
    const digest = hash.digest("base64");
    this.known.set(file, { key, digest });
    return digest;
  }
}

function trickle(response: ServerResponse, body: Buffer, bytesPerSecond: number): void {
  // At 5000 bytes per second each tick of 100 ms sends 500 bytes. A rate of 3 would round to 0 and
  // the body would never end, so at least one byte goes out per tick, which makes 10 per second
  // the slowest real rate.
  const step = Math.max(1, Math.round((bytesPerSecond * SLOW_TICK_MS) / 1000));
  let sent = 0;
  const timer = setInterval(() => {
    if (response.destroyed) return clearInterval(timer);
    const piece = body.subarray(sent, sent + step);
    sent += piece.length;
    // The last piece goes out with end(). An empty body gets here on the first tick.
    if (sent >= body.length) {
      clearInterval(timer);
      response.end(piece);
    } else {
      response.write(piece);
    }
  }, SLOW_TICK_MS);
  // Stops the timer as soon as the client leaves, without waiting for the next tick.
  response.on("close", () => clearInterval(timer));
}

function answerSize(answer: Answer): number {
  return answer.file ? statSync(answer.file).size : (answer.body?.length ?? 0);
}

/**
 * Size and digest are worked out before the headers leave, since nothing can be added to them
 * later. The promise may resolve while the body is still on its way, which is why handle reports
 * served answers from the finish event.
 */
async function send(
  response: ServerResponse,
  answer: Answer,
  delivery: Delivery,
  digests?: FileDigests,
): Promise<void> {
  const size = answerSize(answer);
  const headers: Record<string, string | number> = { "Content-Length": size };
  if (answer.type) headers["Content-Type"] = answer.type;
  // Archives and feeds carry their integrity field; the faults below then break the body, not it.
  if (digests && answer.status === 200) {
    headers["Content-Digest"] =
      `sha-256=:${answer.file ? await digests.of(answer.file) : sha256(answer.body ?? Buffer.alloc(0))}:`;
  }
  // HTTP does not allow a Content-Length on a 204.
  if (answer.status === 204) delete headers["Content-Length"];
  if (answer.status === 405) headers.Allow = "GET, HEAD";
  response.writeHead(answer.status, headers);
  // HEAD: the headers a GET would get, and no body (nor a fault acting on one).
  if (response.req.method === "HEAD") {
    response.end();
    return;
  }
  if (delivery.kind !== "whole") {
    // A body that is to be cut or slowed is read whole into memory, even when it comes from a
    // file.
    const body = answer.file ? readFileSync(answer.file) : (answer.body ?? Buffer.alloc(0));
    if (delivery.kind === "slow") return trickle(response, body, delivery.bytesPerSecond);
    // Half the body; then the connection goes away under the client, or stays open and silent.
    const half = body.subarray(0, Math.floor(size / 2));
    // The socket is destroyed from the write's callback, because doing it right away could discard
    // the half still waiting to go out. For a stall nothing follows, and the response stays
    // unfinished.
    response.write(half, () => {
      if (delivery.kind === "truncate") response.socket?.destroy();
    });
    return;
  }
  // A file that goes away between the check and the read ends this answer, not the server.
  if (answer.file)
    createReadStream(answer.file)
      .on("error", () => response.destroy())
      .pipe(response);
  else response.end(answer.body);
}

/**
 * Covers the faults that shape a body; handle deals with offline, drop and status before it gets
 * here. No fault, or one of another type, means whole delivery.
 */
function deliveryOf(fault: Fault | undefined): Delivery {
  switch (fault?.type) {
    case "truncate":
    case "stall":
      return { kind: fault.type };
    case "slow":
      return { kind: "slow", bytesPerSecond: fault.bytesPerSecond };
    default:
      return WHOLE;
  }
}

const DELIVERY_NOTES = { truncate: "cut short", stall: "stalled", slow: "slow" } as const;

export async function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  const root = path.resolve(options.root);
  const faults = new FaultTable();
  for (const [target, fault] of Object.entries(options.faults ?? {})) {
    if (!isFaultTarget(target) || fault === undefined) throw new Error(`Unknown fault route "${target}"`);
    faults.set(target, fault);
  }
  // Delays still pending, kept so that close can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const digests = new FileDigests();
  // The base URL, known once listening; the host feed names packages under it.
  let origin = "";
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function control(request: IncomingMessage, target: string | undefined): Promise<Answer> {
    // The target is checked before the method, so an unknown one gets 404 for any method.
    if (target !== undefined && !isFaultTarget(target)) return text(404, `Unknown fault route "${target}"`);
    // Lists the whole table, even when a target is named.
    if (request.method === "GET") return json(faults.list());
    if (request.method === "DELETE") {
      faults.clear(target);
      return json(faults.list());
    }
    if (request.method === "PUT" && target !== undefined) {
      try {
        const body = await readCappedBody(request, MAX_CONTROL_BODY_BYTES);
        // Parsing comes before set, so a rejected body leaves the table as it was.
        faults.set(target, parseFault(JSON.parse(body.toString("utf8"))));
      } catch (error) {
        // Passed on to the handler around handle, which answers 413, instead of being reported as
        // a malformed fault.
        if (error instanceof BodyTooLargeError) throw error;
        return text(400, error instanceof Error ? error.message : String(error));
      }
      return json(faults.list());
    }
    return text(405, "Method Not Allowed");
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const raw = request.url ?? "/";
    // Split by hand because the URL class would resolve ".." segments away before matchRoute could
    // refuse them.
    const queryStart = raw.indexOf("?");
    const rawPath = queryStart < 0 ? raw : raw.slice(0, queryStart);
    const query = new URLSearchParams(queryStart < 0 ? "" : raw.slice(queryStart + 1));
    const match = matchRoute(rawPath);
    const log = (what: string | number) => options.log?.(`${request.method} ${raw} ${what}`);
    const arrived = performance.now();
    let bytes = 0;
    // The finish event does not come for dropped, truncated or stalled answers, so those are not
    // reported. Reading bytes inside the callback picks up the value set further down.
    response.once("finish", () =>
      options.onServed?.({ match, status: response.statusCode, bytes, ms: performance.now() - arrived }),
    );

    if ("refused" in match) {
      log(match.refused);
      return send(response, text(match.refused, match.refused === 400 ? "Bad Request" : "Not Found"), WHOLE);
    }
    // Handled before the fault table is consulted, so an injected fault cannot block the route
    // that clears it. It also comes before the method check, since control takes PUT and DELETE.
    if (match.route === "control") {
      const answer = await control(request, match.target);
      log(answer.status);
      return send(response, answer, WHOLE);
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      log(405);
      return send(response, text(405, "Method Not Allowed"), WHOLE);
    }
    // Taken after the method check, so a refused method does not touch the table.
    const fault = faults.take(match.route);
    // The delay comes first, so it can be combined with any of the fault types below.
    if (fault?.delayMs) await sleep(fault.delayMs);
    // Returns without writing or closing anything: the client is left waiting on an open
    // connection.
    if (fault?.type === "offline") return log("(offline: no answer)");
    if (fault?.type === "drop") {
      log("(dropped)");
      request.socket.destroy();
      return;
    }
    if (fault?.type === "status") {
      log(`${fault.status} (fault)`);
      return send(response, text(fault.status, "Injected fault"), WHOLE);
    }
    const answer = answerFor(root, match, query, origin);
    bytes = answerSize(answer);
    const delivery = deliveryOf(fault);
    log(delivery.kind === "whole" ? answer.status : `${answer.status} (${DELIVERY_NOTES[delivery.kind]})`);
    // The one call that passes the digests, so just repository answers carry a Content-Digest.
    await send(response, answer, delivery, digests);
  }

  const server = createServer(SERVER_LIMITS, (request, response) => {
    // handle is async, so its failures arrive as a rejected promise. Left uncaught, one would end
    // the process by Node's default.
    handle(request, response).catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) {
        options.log?.(`${request.method} ${request.url} 413`);
        return answerTooLarge(response, error);
      }
      options.log?.(`${request.method} ${request.url} 500 ${String(error)}`);
      // Once headers are out the status can no longer change, so breaking the connection is the
      // way left to show the failure.
      if (!response.headersSent) void send(response, text(500, "Internal Server Error"), WHOLE);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Without this, a port already in use would surface as an uncaught error event instead of
    // rejecting the start.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The update server has no TCP address");
  origin = `http://127.0.0.1:${address.port}`;
  return {
    url: origin,
    setFault: (target, fault) => faults.set(target, fault),
    clearFaults: (target) => faults.clear(target),
    close: () =>
      new Promise<void>((resolve) => {
        // A handler waiting in a cancelled delay does not resume, so it writes nothing after the
        // close.
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        // close() waits for open connections, and a stalled or offline answer would keep one open,
        // so they are ended here to let the promise resolve.
        server.closeAllConnections();
      }),
  };
}
