// Asks, synchronously, whether an instance answers on the socket, handing it our arguments. The
// lock's answer must be synchronous, so a short-lived helper process does the talking.
import { spawnSync } from "node:child_process";
import { ACK } from "./instance-socket.ts";

/** How long a freshly locked instance may take to start listening. */
const CONNECT_WINDOW_MS = 2000;
/** How long to wait for the acknowledgement once connected (the owner may be busy starting). */
export const ACK_WINDOW_MS = 5000;
/** How long to keep asking while the owner's socket turns us away (all its places taken). */
export const TURN_WINDOW_MS = 10_000;

/**
 * What the helper found: the owner took our arguments; nobody listens (a stale lock); the owner
 * kept turning us away; the owner took the connection and never answered.
 */
export type ProbeResult = "answered" | "absent" | "busy" | "silent";

const RESULTS: Record<number, ProbeResult> = { 0: "answered", 3: "absent", 5: "busy", 6: "silent" };

// Plain CommonJS run by `node -e`: the host is bundled, so the helper cannot be a file of its own.
const PROBE_SOURCE = `
const net = require("node:net");
const socketPath = process.argv[1];
const parent = Number(process.argv[2]);
const started = Date.now();
// An instance killed while it waits must not have its arguments handed on by its helper.
const parentGone = () => process.ppid !== parent;
setInterval(() => { if (parentGone()) process.exit(4); }, 25);
let input = "";
let turnedAway = false;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => { input += chunk; });
process.stdin.on("end", attempt);
// Turned away (closed unanswered, or a full backlog): someone listens, so wait for a place.
function again() {
  turnedAway = true;
  if (Date.now() - started < ${TURN_WINDOW_MS}) setTimeout(attempt, 25);
  else process.exit(5);
}
function attempt() {
  let connected = false;
  let reply = "";
  let ackTimer;
  const socket = net.connect(socketPath);
  socket.setEncoding("utf8");
  socket.on("connect", () => {
    if (parentGone()) process.exit(4);
    connected = true;
    socket.write(input + "\\n");
    ackTimer = setTimeout(() => process.exit(6), ${ACK_WINDOW_MS});
  });
  socket.on("data", (chunk) => {
    reply += chunk;
    if (reply.includes(${JSON.stringify(ACK)})) process.exit(0);
  });
  socket.on("close", () => {
    if (!connected) return;
    clearTimeout(ackTimer);
    again();
  });
  socket.on("error", (error) => {
    if (connected) return;
    if (error.code === "EAGAIN") return again();
    const retry = ["ENOENT", "ECONNREFUSED"].includes(error.code);
    const window = turnedAway ? ${TURN_WINDOW_MS} : ${CONNECT_WINDOW_MS};
    if (retry && Date.now() - started < window) setTimeout(attempt, 25);
    else process.exit(3);
  });
}
`;

export function probeInstance(socketPath: string, message: string): ProbeResult {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const result = spawnSync(process.execPath, ["-e", PROBE_SOURCE, socketPath, String(process.pid)], {
    input: message,
    env,
    stdio: ["pipe", "ignore", "inherit"],
    timeout: TURN_WINDOW_MS + ACK_WINDOW_MS + 10_000,
  });
  if (result.error) throw new Error(`The single-instance probe failed: ${result.error.message}`);
  const found = result.status === null ? undefined : RESULTS[result.status];
  if (found === undefined) throw new Error(`The single-instance probe ended with ${result.status ?? result.signal}.`);
  return found;
}
