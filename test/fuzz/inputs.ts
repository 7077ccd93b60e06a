// Generated outside input: texts that are JSON, nearly JSON, or not at all, and nesting deep
// enough to break anything that recurses.
import fc from "fast-check";

/** An array or object nested `depth` levels deep, as text. */
export function nestedText(depth: number, kind: "array" | "object"): string {
  return kind === "array"
    ? `${"[".repeat(depth)}${"]".repeat(depth)}`
    : `${'{"a":'.repeat(depth)}0${"}".repeat(depth)}`;
}

export const deepText = fc
  .tuple(fc.integer({ min: 1, max: 8000 }), fc.constantFrom("array" as const, "object" as const))
  .map(([depth, kind]) => nestedText(depth, kind));

const bytesAsText = fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString("latin1"));

/** Any text a file of ours could hold after a crash, a bad write or a hand edit. */
export const fileText = fc.oneof(
  fc.json(),
  fc.string(),
  fc.string({ unit: "binary" }),
  bytesAsText,
  deepText,
  // A valid text cut short.
  fc.json().chain((text) => fc.nat(text.length).map((cut) => text.slice(0, cut))),
);

/** Records with the given keys among others, holding any JSON values; as JSON text or cut. */
export function recordText(
  keys: readonly string[],
  values: fc.Arbitrary<unknown> = fc.jsonValue(),
): fc.Arbitrary<string> {
  const record = fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), values, { maxKeys: 6 });
  return fc.oneof(
    record.map((value) => JSON.stringify(value)),
    fileText,
  );
}

/** What a bad disk or an interrupted download does to a file: nothing, a cut, or a few bytes changed. */
export type Damage = "none" | { cut: number } | { flips: [at: number, xor: number][] };

export const damage: fc.Arbitrary<Damage> = fc.oneof(
  { weight: 2, arbitrary: fc.constant("none" as const) },
  fc.record({ cut: fc.nat() }),
  fc.record({
    flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 4 }),
  }),
);

export function applyDamage(bytes: Uint8Array, done: Damage): Buffer {
  const copy = Buffer.from(bytes);
  if (done === "none" || copy.length === 0) return copy;
  if ("cut" in done) return copy.subarray(0, done.cut % copy.length);
  for (const [at, xor] of done.flips) copy[at % copy.length] = (copy[at % copy.length] ?? 0) ^ xor;
  return copy;
}
