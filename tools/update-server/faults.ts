// Fault injection for the update server: per route, a delay, an error status, a dropped
// connection, a body cut short, a body that stops or trickles, or no answer at all. Faults may be
// limited to the next few requests.
import { isRecord } from "../native-updater/manifest.ts";

export const ROUTES = [
  "host-feed",
  "versions",
  "module-archive",
  "native-manifest",
  "native-package",
  "signed-record",
] as const;
export type Route = (typeof ROUTES)[number];
/** A fault under "*" applies to every route that has none of its own. */
export type FaultTarget = Route | "*";

export type FaultAction =
  | { type: "delay" }
  | { type: "status"; status: number }
  | { type: "drop" }
  | { type: "truncate" }
  | { type: "stall" }
  | { type: "slow"; bytesPerSecond: number }
  | { type: "offline" };

export type Fault = FaultAction & {
  /** Wait this long before acting (or before answering normally, for "delay"). */
  delayMs?: number;
  /** Apply to this many requests, then clear; unlimited when absent. */
  times?: number;
};

export function isFaultTarget(value: string): value is FaultTarget {
  return value === "*" || (ROUTES as readonly string[]).includes(value);
}

function wholeNumber(value: unknown, what: string, min: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`Invalid fault: ${what} must be a whole number of at least ${min}`);
  }
  return value;
}

/** Checks a fault given as JSON (control route, tests). */
export function parseFault(value: unknown): Fault {
  if (!isRecord(value)) throw new Error("Invalid fault: expected a record");
  const delayMs = wholeNumber(value.delayMs, "delayMs", 0);
  const times = wholeNumber(value.times, "times", 1);
  const extra = { ...(delayMs === undefined ? {} : { delayMs }), ...(times === undefined ? {} : { times }) };
  switch (value.type) {
    case "status": {
      const status = wholeNumber(value.status, "status", 100);
      if (status === undefined || status > 599) throw new Error("Invalid fault: status must be 100 to 599");
      return { type: "status", status, ...extra };
    }
    case "delay":
      if (delayMs === undefined) throw new Error("Invalid fault: a delay needs delayMs");
      return { type: "delay", ...extra };
    case "slow": {
      const bytesPerSecond = wholeNumber(value.bytesPerSecond, "bytesPerSecond", 1);
      if (bytesPerSecond === undefined) throw new Error("Invalid fault: slow needs bytesPerSecond");
      return { type: "slow", bytesPerSecond, ...extra };
    }
    case "drop":
    case "truncate":
    case "stall":
    case "offline":
      return { type: value.type, ...extra };
    default:
      throw new Error(
        `Invalid fault type ${JSON.stringify(value.type)}: use delay, status, drop, truncate, stall, slow or offline`,
      );
  }
}

/**
 * Reads the command-line form `ROUTE=TYPE[:VALUE][,delay:MS][,times:N]`, for example
 * `native-package=status:500`, `*=offline`, `versions=delay:3000`, `module-archive=drop,times:1`,
 * `module-archive=slow:65536`.
 */
export function parseFaultOption(text: string): { target: FaultTarget; fault: Fault } {
  const separator = text.indexOf("=");
  const target = text.slice(0, separator);
  if (separator < 0 || !isFaultTarget(target)) {
    throw new Error(`Invalid --fault "${text}": expected ROUTE=TYPE with ROUTE one of *, ${ROUTES.join(", ")}`);
  }
  const [action = "", ...modifiers] = text.slice(separator + 1).split(",");
  const [type, value] = action.split(":", 2);
  const fields: Record<string, unknown> = { type };
  if (type === "delay") fields.delayMs = Number(value);
  if (type === "status") fields.status = Number(value);
  if (type === "slow") fields.bytesPerSecond = Number(value);
  for (const modifier of modifiers) {
    const [key, argument] = modifier.split(":", 2);
    if (key === "delay") fields.delayMs = Number(argument);
    else if (key === "times") fields.times = Number(argument);
    else throw new Error(`Invalid --fault "${text}": unknown modifier "${modifier}"`);
  }
  return { target, fault: parseFault(fields) };
}

/** The faults in force, and their use counts. */
export class FaultTable {
  private readonly faults = new Map<FaultTarget, Fault>();

  set(target: FaultTarget, fault: Fault): void {
    this.faults.set(target, parseFault(fault));
  }

  clear(target?: FaultTarget): void {
    if (target === undefined) this.faults.clear();
    else this.faults.delete(target);
  }

  list(): Partial<Record<FaultTarget, Fault>> {
    return Object.fromEntries(this.faults);
  }

  /** The fault for one request to the route, counting it against `times`. */
  take(route: Route): Fault | undefined {
    const target: FaultTarget | undefined = this.faults.has(route) ? route : this.faults.has("*") ? "*" : undefined;
    if (target === undefined) return undefined;
    const fault = this.faults.get(target);
    if (fault?.times !== undefined) {
      if (fault.times <= 1) this.faults.delete(target);
      else this.faults.set(target, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }
}
