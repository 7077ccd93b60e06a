// A list that keeps only its newest entries, so a long-running tool server does not grow without end.

/** Appends `item`, dropping the oldest entries past `limit`. */
export function pushRecent<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
