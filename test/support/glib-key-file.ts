// GLib's own reader of desktop entries, through python3 and the system's GLib library: what a
// desktop reads from an entry the host wrote.
import { spawnSync } from "node:child_process";
import path from "node:path";

const READER = path.join(import.meta.dirname, "glib-key-file.py");

export type GlibReading = { error: string } | { values: Record<string, string | null> };

/** Why GLib's reader cannot run here, or false when it can. */
export const glibUnavailable: string | false = (() => {
  const probe = spawnSync("python3", ["-c", "import ctypes; ctypes.CDLL('libglib-2.0.so.0')"], { timeout: 10_000 });
  return probe.status === 0 ? false : "GLib's key-file reader needs python3 and libglib-2.0 (libglib2.0-0)";
})();

export function readWithGlib(file: string, keys: string[]): GlibReading {
  const run = spawnSync("python3", [READER, file, ...keys], { encoding: "utf8", timeout: 10_000, maxBuffer: 1 << 20 });
  if (run.status !== 0) throw new Error(`GLib's reader failed: ${run.stderr || run.error?.message}`);
  const reading: GlibReading = JSON.parse(run.stdout);
  return reading;
}
