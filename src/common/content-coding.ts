// Bodies a server sent in a content coding (gzip, deflate, br), decoded as a browser's network
// client decodes them. The body's Content-Digest covers the content as sent, so it is checked
// here, over the coded bytes, before any decoding.
import { pipeline, type Readable, Transform, type TransformCallback } from "node:stream";
import zlib from "node:zlib";
import { announcedSha256, BodyDigest } from "./content-digest.ts";

/** What a browser asks for. */
export const ACCEPT_ENCODING = "gzip, deflate, br";

const DECODERS: Record<string, () => Transform> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

/** The codings applied, in the order they were applied; identity is none. */
export function contentCodings(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
}

class DigestCheck extends Transform {
  constructor(private readonly digest: BodyDigest) {
    super();
  }

  override _transform(piece: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.digest.update(piece);
    done(null, piece);
  }

  override _flush(done: TransformCallback): void {
    done(this.digest.mismatch() ?? null);
  }
}

/**
 * The decoded body; the coded one itself when it has no coding, or one this client does not know
 * (it is passed on as sent, as browsers do). A failure to decode, or coded bytes that do not match
 * the announced digest, is an error of the returned stream.
 */
export function decodedBody(url: string, headers: Record<string, string | string[] | undefined>, raw: Readable) {
  const codings = contentCodings(headers["content-encoding"]);
  if (codings.length === 0 || codings.some((coding) => !Object.hasOwn(DECODERS, coding))) return raw;
  const stages: Transform[] = [new DigestCheck(new BodyDigest(url, announcedSha256(headers)))];
  for (const coding of [...codings].reverse()) {
    const decoder = DECODERS[coding];
    if (decoder) stages.push(decoder());
  }
  const last = stages[stages.length - 1] ?? raw;
  // The last stage is what the caller reads: it is destroyed with whatever error the chain meets.
  pipeline([raw, ...stages], () => {});
  return last;
}
