// A cursor over little-endian data: bytes, 16-bit and 32-bit words, and 64-bit values read as
// two words, low word first.

/** A fresh, aligned copy of `length` bytes from `offset` of the view, so reads start at 0. */
export function sliceForRead(view: Uint8Array, offset: number, length: number): Uint8Array {
  if (offset < 0 || length < 0 || offset + length > view.byteLength) {
    throw new RangeError(`Cannot read ${length} bytes at ${offset} of ${view.byteLength}`);
  }
  // A new array, not a view: a Buffer's own slice would share the bytes and their alignment.
  return new Uint8Array(view.subarray(offset, offset + length));
}

export class ReadResult {
  index = 0;
  readonly u8: Uint8Array;
  readonly u16: Uint16Array;
  readonly u32: Uint32Array;
  private readonly view: DataView;

  constructor(copy: Uint8Array) {
    if (copy.byteLength % 4 !== 0)
      throw new RangeError(`The buffer's length ${copy.byteLength} is not a multiple of 4`);
    this.u8 = copy;
    this.u16 = new Uint16Array(copy.buffer, copy.byteOffset, copy.byteLength / 2);
    this.u32 = new Uint32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
    this.view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
  }

  seek(position: number): void {
    this.index = position;
  }

  private take(size: number, alignment: number): number {
    const at = this.index;
    if (at % alignment !== 0) throw new RangeError(`Unaligned ${size}-byte read at ${at}`);
    if (at < 0 || at + size > this.u8.byteLength) throw new RangeError(`Read of ${size} bytes at ${at} passes the end`);
    this.index += size;
    return at;
  }

  readuint32(): number {
    return this.view.getUint32(this.take(4, 4), true);
  }

  readint32(): number {
    return this.view.getInt32(this.take(4, 4), true);
  }

  readuint16(): number {
    return this.view.getUint16(this.take(2, 2), true);
  }

  readByteArray(count: number): number[] {
    const at = this.take(count, 1);
    return Array.from(this.u8.subarray(at, at + count));
  }

  readuint64(): bigint {
    const low = BigInt(this.readuint32());
    const high = BigInt(this.readuint32());
    return (high << 32n) | low;
  }

  readint64(): bigint {
    return BigInt.asIntN(64, this.readuint64());
  }
}
