// Joins still WebP images of one size into an animated WebP (RIFF with VP8X, ANIM and ANMF chunks).

interface Chunk {
  fourcc: string;
  data: Buffer;
}

function readChunks(file: Buffer): Chunk[] {
  if (file.toString("ascii", 0, 4) !== "RIFF" || file.toString("ascii", 8, 12) !== "WEBP") {
    throw new Error("not a WebP file");
  }
  const chunks: Chunk[] = [];
  let offset = 12;
  while (offset + 8 <= file.length) {
    const fourcc = file.toString("ascii", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    chunks.push({ fourcc, data: file.subarray(offset + 8, offset + 8 + size) });
    offset += 8 + size + (size % 2);
  }
  return chunks;
}

function chunk(fourcc: string, data: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(fourcc, 0, "ascii");
  header.writeUInt32LE(data.length, 4);
  return Buffer.concat([header, data, Buffer.alloc(data.length % 2)]);
}

function uint24(value: number): Buffer {
  const bytes = Buffer.alloc(3);
  bytes.writeUIntLE(value, 0, 3);
  return bytes;
}

export interface AnimationOptions {
  width: number;
  height: number;
  /** Milliseconds each frame is shown. */
  frameDuration: number;
}

export function muxAnimatedWebp(frames: readonly Buffer[], options: AnimationOptions): Buffer {
  const { width, height, frameDuration } = options;
  let alpha = false;
  const frameChunks = frames.map((frame) => {
    // Keep the image data of each still (its alpha, then the bitstream); drop its own header.
    const image = readChunks(frame).filter((c) => ["ALPH", "VP8 ", "VP8L"].includes(c.fourcc));
    if (image.some((c) => c.fourcc === "ALPH" || c.fourcc === "VP8L")) alpha = true;
    const header = Buffer.concat([
      uint24(0),
      uint24(0),
      uint24(width - 1),
      uint24(height - 1),
      uint24(frameDuration),
      Buffer.from([0b10]), // replace, no blending with the previous frame
    ]);
    return chunk("ANMF", Buffer.concat([header, ...image.map((c) => chunk(c.fourcc, c.data))]));
  });
  const flags = 0b10 | (alpha ? 0b10000 : 0);
  const vp8x = chunk("VP8X", Buffer.concat([Buffer.from([flags, 0, 0, 0]), uint24(width - 1), uint24(height - 1)]));
  const anim = chunk("ANIM", Buffer.from([0, 0, 0, 0, 0, 0])); // transparent background, loop forever
  const body = Buffer.concat([Buffer.from("WEBP", "ascii"), vp8x, anim, ...frameChunks]);
  const riff = Buffer.alloc(8);
  riff.write("RIFF", 0, "ascii");
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}
