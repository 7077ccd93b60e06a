// A fleet of clients on a simulated clock through an outage of the update endpoint, retrying with
// the host's own back-off objects: the splash's update-check schedule, then the legacy updater's
// module download back-off. Clients do not talk to each other, so each one's requests are worked
// out in turn and counted per second.
import { updateCheckBackoff } from "../../src/splash/update-schedule.ts";
import type { ExponentialBackoff, ScheduledBackoff } from "../../src/updating/backoff.ts";
import { downloadBackoffOf } from "../../src/updating/legacy/download-backoff.ts";

export interface FleetOptions {
  clients: number;
  /** Clients start one by one, evenly at random over this many seconds. */
  spanSeconds: number;
  outageStartSeconds: number;
  outageSeconds: number;
  /** How long a module download takes; one under way when the endpoint goes away fails then. */
  downloadSeconds: number;
}

export const DEFAULT_FLEET: FleetOptions = {
  clients: 100_000,
  spanSeconds: 40 * 60,
  outageStartSeconds: 10 * 60,
  outageSeconds: 10 * 60,
  downloadSeconds: 30,
};

export interface Series {
  /** Requests started in each second of the simulated clock. */
  perSecond: number[];
  /** Mean requests per second before the outage. */
  steady: number;
  peak: { rate: number; second: number };
  /** From the endpoint's return to the last retry that it answers. */
  drainSeconds: number;
  /** Retries made while the endpoint was away. */
  retries: number;
  /** How many of the retry delays were the same to the millisecond as the one before them. */
  repeatedDelays: number;
  /**
   * Retries in step: while the endpoint is away (its first minute left out), the busiest second
   * against the mean of the minute around it; about 1 when retries are spread out.
   */
  bunching: number;
}

export interface FleetResult {
  options: FleetOptions;
  checks: Series;
  downloads: Series;
}

class Counter {
  readonly perSecond: number[];
  retries = 0;
  repeatedDelays = 0;
  lastRetry = 0;

  constructor(seconds: number) {
    this.perSecond = new Array<number>(seconds).fill(0);
  }

  count(ms: number): void {
    const second = Math.floor(ms / 1000);
    if (second < this.perSecond.length) this.perSecond[second] = (this.perSecond[second] ?? 0) + 1;
  }
}

/**
 * A client's requests from `startMs` until one gets through, the endpoint being away from `downMs`
 * to `upMs`; `failsAt` is when the first one fails if not at once (a download cut off midway).
 * Returns when the answered request started.
 */
function untilAnswered(
  startMs: number,
  outage: { downMs: number; upMs: number },
  backoff: ScheduledBackoff | ExponentialBackoff,
  counter: Counter,
  failsAt?: number,
): number {
  const away = (ms: number) => ms >= outage.downMs && ms < outage.upMs;
  counter.count(startMs);
  let at = failsAt ?? startMs;
  let failed = failsAt !== undefined || away(at);
  let previous = -1;
  while (failed) {
    const delay = backoff.fail();
    if (delay === previous) counter.repeatedDelays += 1;
    previous = delay;
    at += delay;
    counter.retries += 1;
    counter.count(at);
    counter.lastRetry = Math.max(counter.lastRetry, at);
    failed = away(at);
  }
  backoff.succeed();
  return at;
}

function series(counter: Counter, options: FleetOptions): Series {
  const before = counter.perSecond.slice(0, options.outageStartSeconds);
  const steady = before.reduce((sum, value) => sum + value, 0) / Math.max(before.length, 1);
  let peak = { rate: 0, second: 0 };
  counter.perSecond.forEach((rate, second) => {
    if (rate > peak.rate) peak = { rate, second };
  });
  const upMs = (options.outageStartSeconds + options.outageSeconds) * 1000;
  let bunching = 0;
  const { perSecond } = counter;
  for (let second = options.outageStartSeconds + 60; second < upMs / 1000 - 30; second++) {
    const around = perSecond.slice(second - 30, second + 30);
    const mean = around.reduce((sum, value) => sum + value, 0) / around.length;
    if (mean > 0) bunching = Math.max(bunching, (perSecond[second] ?? 0) / mean);
  }
  return {
    perSecond: counter.perSecond,
    steady,
    peak,
    drainSeconds: Math.max(0, (counter.lastRetry - upMs) / 1000),
    retries: counter.retries,
    repeatedDelays: counter.repeatedDelays,
    bunching,
  };
}

export function simulateFleet(options: FleetOptions = DEFAULT_FLEET): FleetResult {
  const seconds = options.spanSeconds + 120;
  const checks = new Counter(seconds);
  const downloads = new Counter(seconds);
  const downMs = options.outageStartSeconds * 1000;
  const upMs = downMs + options.outageSeconds * 1000;
  const checkBackoff = updateCheckBackoff();
  const downloadBackoff = downloadBackoffOf();
  const downloadMs = options.downloadSeconds * 1000;
  for (let client = 0; client < options.clients; client++) {
    const start = Math.random() * options.spanSeconds * 1000;
    const checked = untilAnswered(start, { downMs, upMs }, checkBackoff, checks);
    // The download under way when the endpoint goes away fails at that moment.
    const cut = checked < downMs && checked + downloadMs > downMs;
    untilAnswered(checked, { downMs, upMs }, downloadBackoff, downloads, cut ? downMs : undefined);
  }
  return { options, checks: series(checks, options), downloads: series(downloads, options) };
}
