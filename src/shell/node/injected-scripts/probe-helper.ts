// The single-instance probe's helper process, run by `node -e` (the host is one bundled file):
// hands our arguments, read from its input, to the instance that answers on the socket. How it
// ended is its exit code.
import { connect } from "node:net";
import { PROBE_EXIT, type ProbeSettings } from "./probe-protocol.ts";

const [, socketPath = "", parentArgument = "", settingsArgument = "{}"] = process.argv;
const parent = Number(parentArgument);
const settings: ProbeSettings = JSON.parse(settingsArgument);
const started = Date.now();
// An instance killed while it waits must not have its arguments handed on by its helper.
const parentGone = () => process.ppid !== parent;
setInterval(() => {
  if (parentGone()) process.exit(PROBE_EXIT.parentGone);
}, 25);
let input = "";
let turnedAway = false;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  input += chunk;
});
process.stdin.on("end", attempt);

// Turned away (closed unanswered, or a full backlog): someone listens, so wait for a place.
function again(): void {
  turnedAway = true;
  if (Date.now() - started < settings.turnWindowMs) setTimeout(attempt, 25);
  else process.exit(PROBE_EXIT.busy);
}

function attempt(): void {
  let connected = false;
  let reply = "";
  let ackTimer: NodeJS.Timeout | undefined;
  const socket = connect(socketPath);
  socket.setEncoding("utf8");
  socket.on("connect", () => {
    if (parentGone()) process.exit(PROBE_EXIT.parentGone);
    connected = true;
    socket.write(`${input}\n`);
    ackTimer = setTimeout(() => process.exit(PROBE_EXIT.silent), settings.ackWindowMs);
  });
  socket.on("data", (chunk: string) => {
    reply += chunk;
    if (reply.includes(settings.ack)) process.exit(PROBE_EXIT.answered);
  });
  socket.on("close", () => {
    if (!connected) return;
    clearTimeout(ackTimer);
    again();
  });
  socket.on("error", (error: NodeJS.ErrnoException) => {
    if (connected) return;
    if (error.code === "EAGAIN") return again();
    const retry = error.code === "ENOENT" || error.code === "ECONNREFUSED";
    const window = turnedAway ? settings.turnWindowMs : settings.connectWindowMs;
    if (retry && Date.now() - started < window) setTimeout(attempt, 25);
    else process.exit(PROBE_EXIT.absent);
  });
}
