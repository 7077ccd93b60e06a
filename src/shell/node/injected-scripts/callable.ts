// Values the scripts find on the page's global object are the page's: checked before called.

/** Whether the value can be called (what it takes and gives is the caller's to know). */
export function callable<A extends unknown[], R>(value: unknown): value is (...args: A) => R {
  return typeof value === "function";
}
