// Asks, synchronously, whether an instance answers on the socket, handing it our arguments. The
// lock's answer must be synchronous, so a short-lived helper process does the talking.
import { spawnSync } from "node:child_process";
import { ACK } from "./instance-socket.ts";

/** How long a freshly locked instance may take to start listening. */
const CONNECT_WINDOW_MS = 2000;
/** How long to wait for the acknowledgement once connected (the owner may be busy starting). */
const ACK_WINDOW_MS = 5000;

// Plain CommonJS run by `node -e`: the host is bundled, so the helper cannot be a file of its own.
const PROBE_SOURCE = `
const net = require("node:net");
const socketPath = process.argv[1];
const parent = Number(process.argv[2]);
const deadline = Date.now() + ${CONNECT_WINDOW_MS};
// An instance killed while it waits must not have its arguments handed on by its helper.
const parentGone = () => process.ppid !== parent;
setInterval(() => { if (parentGone()) process.exit(4); }, 25);
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => { input += chunk; });
process.stdin.on("end", attempt);
function attempt() {
  let connected = false;
  let reply = "";
  const socket = net.connect(socketPath);
  socket.setEncoding("utf8");
  socket.on("connect", () => {
    if (parentGone()) process.exit(4);
    connected = true;
    socket.write(input + "\\n");
    setTimeout(() => process.exit(0), ${ACK_WINDOW_MS});
  });
  socket.on("data", (chunk) => {
    reply += chunk;
    if (reply.includes(${JSON.stringify(ACK)})) process.exit(0);
  });
  socket.on("close", () => { if (connected) process.exit(0); });
  socket.on("error", (error) => {
    if (connected) process.exit(0);
    const retry = ["ENOENT", "ECONNREFUSED", "EAGAIN"].includes(error.code);
    if (retry && Date.now() < deadline) setTimeout(attempt, 25);
    else process.exit(3);
  });
}
`;

export function probeInstance(socketPath: string, message: string): boolean {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const result = spawnSync(process.execPath, ["-e", PROBE_SOURCE, socketPath, String(process.pid)], {
    input: message,
    env,
    stdio: ["pipe", "ignore", "inherit"],
    timeout: CONNECT_WINDOW_MS + ACK_WINDOW_MS + 10_000,
  });
  if (result.error) throw new Error(`The single-instance probe failed: ${result.error.message}`);
  return result.status === 0;
}
