// A delta package holds the changed and added files of the new version, plus this index of what
// to keep from the base (with digests, so a changed base is noticed) and what to remove.

export const DELTA_INDEX_ENTRY = ".velmora-delta.json";

export interface DeltaIndex {
  keep: Record<string, string>;
  removed: string[];
}

export function parseDeltaIndex(value: unknown): DeltaIndex {
  if (typeof value !== "object" || value === null) throw new Error("delta index is not a record");
  const keep: unknown = "keep" in value ? value.keep : undefined;
  const removed: unknown = "removed" in value ? value.removed : undefined;
  if (typeof keep !== "object" || keep === null || !Array.isArray(removed)) {
    throw new Error("delta index needs keep and removed");
  }
  const kept: Record<string, string> = {};
  for (const [name, digest] of Object.entries(keep)) {
    if (typeof digest !== "string") throw new Error(`delta index has no digest for ${name}`);
    kept[name] = digest;
  }
  const removedNames = removed.map((name: unknown) => {
    if (typeof name !== "string") throw new Error("delta index removes a name that is not text");
    return name;
  });
  return { keep: kept, removed: removedNames };
}
