// How long the legacy updater waits before downloading again after a failed download.
import { ExponentialBackoff } from "../backoff.ts";

/** From 1 s, growing by a random share of twice itself, up to 20 s. */
export function downloadBackoffOf(): ExponentialBackoff {
  return new ExponentialBackoff(1000, 20000, true);
}
