// A request body read with a cap, as it streams in: a sender that says or sends more than the cap
// is answered 413 instead of being held in memory, and a gzip body is bounded by what it unpacks to.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createGunzip } from "node:zlib";

export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
}

function tooLarge(what: string, cap: number): BodyTooLargeError {
  return new BodyTooLargeError(`The request body ${what} past ${cap} bytes.`);
}

/** The whole body, unpacked when it is gzip-encoded and `unpackedCap` is given; at most the caps. */
export async function readCappedBody(request: IncomingMessage, cap: number, unpackedCap?: number): Promise<Buffer> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > cap) throw tooLarge("runs", cap);
  const body = await collect(request, cap);
  const gzip = request.headers["content-encoding"] === "gzip";
  return gzip && unpackedCap !== undefined ? await gunzipCapped(body, unpackedCap) : body;
}

/** The answer to a body past its cap; the rest of it is not read, so the connection ends. */
export function answerTooLarge(response: ServerResponse, error: BodyTooLargeError): void {
  response
    .writeHead(413, { "content-type": "text/plain; charset=utf-8", connection: "close" })
    .end(`${error.message}\n`);
}

// Listeners rather than iteration: giving up on an iterated request destroys its socket, and the
// sender would never see the 413.
function collect(request: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= cap) return void chunks.push(chunk);
      request.off("data", onData);
      request.pause();
      reject(tooLarge("runs", cap));
    };
    request.on("data", onData);
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

async function gunzipCapped(packed: Buffer, cap: number): Promise<Buffer> {
  const gunzip = createGunzip();
  gunzip.end(packed);
  const chunks: Buffer[] = [];
  let unpacked = 0;
  for await (const chunk of gunzip as AsyncIterable<Buffer>) {
    unpacked += chunk.length;
    if (unpacked > cap) {
      gunzip.destroy();
      throw tooLarge("unpacks", cap);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
