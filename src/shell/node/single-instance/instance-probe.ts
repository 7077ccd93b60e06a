// Asks, synchronously, whether an instance answers on the socket, handing it our arguments. The
// lock's answer must be synchronous, so a short-lived helper process does the talking
// (injected-scripts/probe-helper.ts).
import { spawnSync } from "node:child_process";
import { PROBE_EXIT, type ProbeSettings } from "../injected-scripts/probe-protocol.ts";
import { probeScript } from "../injected-scripts/texts.ts";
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

const RESULTS: Record<number, ProbeResult> = {
  [PROBE_EXIT.answered]: "answered",
  [PROBE_EXIT.absent]: "absent",
  [PROBE_EXIT.busy]: "busy",
  [PROBE_EXIT.silent]: "silent",
};

const SETTINGS: ProbeSettings = {
  connectWindowMs: CONNECT_WINDOW_MS,
  ackWindowMs: ACK_WINDOW_MS,
  turnWindowMs: TURN_WINDOW_MS,
  ack: ACK,
};

export function probeInstance(socketPath: string, message: string): ProbeResult {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const result = spawnSync(
    process.execPath,
    ["-e", probeScript(), socketPath, String(process.pid), JSON.stringify(SETTINGS)],
    {
      input: message,
      env,
      stdio: ["pipe", "ignore", "inherit"],
      timeout: TURN_WINDOW_MS + ACK_WINDOW_MS + 10_000,
    },
  );
  if (result.error) throw new Error(`The single-instance probe failed: ${result.error.message}`);
  const found = result.status === null ? undefined : RESULTS[result.status];
  if (found === undefined) throw new Error(`The single-instance probe ended with ${result.status ?? result.signal}.`);
  return found;
}
