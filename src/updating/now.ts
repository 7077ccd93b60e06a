// The time stamp of update events and history records: the monotonic high-resolution clock, so
// stamps order correctly even when the wall clock jumps.

/** The monotonic clock in nanoseconds, as decimal text. */
export function now(): string {
  return process.hrtime.bigint().toString();
}
