// Listener lists kept as plain arrays, removed from as an emitter removes.

/** The listeners without the latest registration of one of them. */
export function withoutLatest<L>(listeners: readonly L[], listener: L): L[] {
  const index = listeners.lastIndexOf(listener);
  return index < 0 ? [...listeners] : [...listeners.slice(0, index), ...listeners.slice(index + 1)];
}
