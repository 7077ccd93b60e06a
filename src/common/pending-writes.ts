// Writes under way that a quit for a new host would cut short (registry values, the auto-start
// entry, the first-run tasks): the relaunch gives them a bounded time before it quits.

const pending = new Set<Promise<unknown>>();

/** Counts `work` as under way until it settles, whichever way; gives it back. */
export function keepPendingWrite<T>(work: Promise<T>): Promise<T> {
  const kept = work.then(
    () => undefined,
    () => undefined,
  );
  pending.add(kept);
  void kept.then(() => pending.delete(kept));
  return work;
}

/**
 * Settles once every write under way has, including those begun meanwhile (true), or after
 * `timeoutMs` with some still under way (false).
 */
export async function pendingWritesSettled(timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  let timedOut = false;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve();
    }, timeoutMs);
  });
  try {
    while (pending.size > 0 && !timedOut) await Promise.race([Promise.all(pending), timeout]);
  } finally {
    clearTimeout(timer);
  }
  return pending.size === 0;
}
