// The one guard for "a JSON-like object with named fields": used by the host and by the splash
// page's bridge script alike, so it imports nothing.

/** An object that is not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
