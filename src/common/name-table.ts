// Names, each with a small number, kept in first-added order as UTF-8 bytes in a few growing
// arrays with a hash index over them. Tens of thousands of names held as strings in a Map are
// each copied by the collector as they survive, and the young heap grows for it; here they are
// a handful of buffers outside the heap.

/** A string that UTF-8 cannot hold as it is: it would come back as another one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const FIRST_NAMES = 1024;

function grown<T extends Uint8Array | Uint16Array | Uint32Array | Int32Array>(
  array: T,
  make: (length: number) => T,
): T {
  const larger = make(array.length * 2);
  larger.set(array);
  return larger;
}

export class NameTable {
  private bytes = Buffer.allocUnsafe(FIRST_NAMES * 32);
  private used = 0;
  /** Where each name's bytes end; the previous one's end is where they start. */
  private ends = new Uint32Array(FIRST_NAMES);
  private values = new Uint16Array(FIRST_NAMES);
  private count = 0;
  /** Open addressing, at most half full: a name's index + 1, or 0 for a free slot. */
  private slots = new Int32Array(FIRST_NAMES * 2);
  /** A name being looked up, as bytes. */
  private scratch = Buffer.allocUnsafe(1024);

  get size(): number {
    return this.count;
  }

  /** Adds the name with its value (below 65,536), or sets the value of a name already there (its place stays). */
  set(name: string, value: number): void {
    if (LONE_SURROGATE.test(name)) throw new Error(`The name ${JSON.stringify(name)} holds a lone surrogate`);
    const length = this.encode(name);
    const slot = this.find(length);
    const found = this.slots[slot] ?? 0;
    if (found !== 0) {
      this.values[found - 1] = value;
      return;
    }
    if (this.used + length > this.bytes.length) {
      const larger = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.used + length));
      this.bytes.copy(larger, 0, 0, this.used);
      this.bytes = larger;
    }
    this.scratch.copy(this.bytes, this.used, 0, length);
    this.used += length;
    if (this.count === this.ends.length) {
      this.ends = grown(this.ends, (n) => new Uint32Array(n));
      this.values = grown(this.values, (n) => new Uint16Array(n));
    }
    this.ends[this.count] = this.used;
    this.values[this.count] = value;
    this.count += 1;
    this.slots[slot] = this.count;
    if (this.count * 2 > this.slots.length) this.rehash();
  }

  has(name: string): boolean {
    // None of those is ever added.
    if (LONE_SURROGATE.test(name)) return false;
    return this.slots[this.find(this.encode(name))] !== 0;
  }

  /** Each name with its value, in the order they were first added. */
  *entries(): Generator<[string, number]> {
    for (let index = 0; index < this.count; index++) {
      yield [this.bytes.toString("utf8", this.start(index), this.ends[index]), this.values[index] ?? 0];
    }
  }

  *keys(): Generator<string> {
    for (const [name] of this.entries()) yield name;
  }

  private start(index: number): number {
    return index === 0 ? 0 : (this.ends[index - 1] ?? 0);
  }

  /** The name into the scratch bytes; their length. */
  private encode(name: string): number {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    if (name.length * 3 > this.scratch.length) this.scratch = Buffer.allocUnsafe(name.length * 3);
    return this.scratch.write(name, 0, "utf8");
  }

  private hash(bytes: Buffer, from: number, to: number): number {
    let hash = FNV_OFFSET;
    for (let at = from; at < to; at++) hash = Math.imul(hash ^ (bytes[at] ?? 0), FNV_PRIME);
    return hash >>> 0;
  }

  /** The slot of the scratch name: where it is, or the free slot where it would go. */
  private find(length: number): number {
    const mask = this.slots.length - 1;
    for (let slot = this.hash(this.scratch, 0, length) & mask; ; slot = (slot + 1) & mask) {
      const found = this.slots[slot] ?? 0;
      if (found === 0) return slot;
      const start = this.start(found - 1);
      const end = this.ends[found - 1] ?? 0;
      if (end - start === length && this.scratch.compare(this.bytes, start, end, 0, length) === 0) return slot;
    }
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let index = 0; index < this.count; index++) {
      let slot = this.hash(this.bytes, this.start(index), this.ends[index] ?? 0) & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = index + 1;
    }
    this.slots = slots;
  }
}
