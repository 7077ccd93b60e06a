// The DevTools pipe's framing: messages of 50 MB in all, as the browser writes them in 64 KB
// chunks, through the runtime's transport, against the bare work of finding each message's end
// in the same bytes and parsing it once.
import { PassThrough } from "node:stream";
import { PipeTransport } from "../src/shell/node/devtools/pipe-transport.ts";

const CHUNK = 64 * 1024;

export interface FramingSamples {
  transport: number[];
  bare: number[];
}

/** Messages of `messageBytes` each, NUL-ended, `totalBytes` in all. */
function stream(totalBytes: number, messageBytes: number): Buffer {
  const one = `${JSON.stringify({ id: 1, result: { value: "x".repeat(messageBytes - 40) } })}\0`;
  return Buffer.from(one.repeat(Math.max(1, Math.round(totalBytes / one.length))));
}

async function throughTransport(bytes: Buffer): Promise<number> {
  const fromBrowser = new PassThrough({ highWaterMark: CHUNK });
  const transport = new PipeTransport(new PassThrough(), fromBrowser);
  const expected = bytes.filter((byte) => byte === 0).length;
  let received = 0;
  const started = performance.now();
  const done = new Promise<void>((resolve) => {
    transport.onmessage = () => {
      if (++received === expected) resolve();
    };
  });
  for (let at = 0; at < bytes.length; at += CHUNK) fromBrowser.write(bytes.subarray(at, at + CHUNK));
  await done;
  return performance.now() - started;
}

function bare(bytes: Buffer): number {
  const started = performance.now();
  const text = bytes.toString("utf8");
  for (let start = 0, end = text.indexOf("\0"); end !== -1; start = end + 1, end = text.indexOf("\0", start)) {
    JSON.parse(text.slice(start, end));
  }
  return performance.now() - started;
}

export async function runFramingBench(
  totalBytes: number,
  messageBytes: number,
  rounds: number,
): Promise<FramingSamples> {
  const bytes = stream(totalBytes, messageBytes);
  const samples: FramingSamples = { transport: [], bare: [] };
  for (let round = 0; round < rounds; round++) {
    samples.transport.push(await throughTransport(bytes));
    samples.bare.push(bare(bytes));
  }
  return samples;
}
