// The stand-in library's fetch of a body it holds in memory (the manifest): an endless or oversized
// answer stops at the cap, and a trickle that never goes idle still ends at the whole-answer deadline.
import assert from "node:assert/strict";
import http from "node:http";
import { after, test } from "node:test";
import { UpdaterError } from "../../../tools/native-updater/errors.ts";
import { DEFAULT_HELD_TIMEOUT_MS, getBuffer, MAX_HELD_BYTES } from "../../../tools/native-updater/http-get.ts";

const CHUNK = Buffer.alloc(64 * 1024, 0x20);

const server = http.createServer((request, response) => {
  if (request.url === "/declared") {
    response.writeHead(200, { "content-length": String(2 ** 31) });
    response.write(CHUNK);
    return;
  }
  response.writeHead(200, { "content-type": "application/json" });
  // Each answer ends by itself: four times the cap, or two minutes of one byte a second.
  const [piece, count, everyMs] =
    request.url === "/endless" ? [CHUNK, (4 * MAX_HELD_BYTES) / CHUNK.length, 0] : [" ", 120, 1000];
  let sent = 0;
  const timer = setInterval(() => {
    if (sent++ >= count) {
      clearInterval(timer);
      response.end();
    } else response.write(piece);
  }, everyMs);
  response.on("close", () => clearInterval(timer));
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
if (address === null || typeof address === "string") throw new Error("no port");
const { port } = address;
after(() => {
  server.closeAllConnections();
  server.close();
});

async function failure(route: string): Promise<string> {
  const url = new URL(`http://127.0.0.1:${port}${route}`);
  const error = await getBuffer(url, { platform: "linux", signal: new AbortController().signal }).then(
    () => undefined,
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof UpdaterError, `GET ${route} was read whole`);
  return error.details;
}

test("an endless or oversized answer stops at the cap", async () => {
  const expected = `failed: the answer runs past ${MAX_HELD_BYTES} bytes`;
  assert.ok((await failure("/endless")).endsWith(expected));
  assert.ok((await failure("/declared")).endsWith(expected));
});

test("a trickle that is never idle ends at the whole-answer deadline", {
  timeout: DEFAULT_HELD_TIMEOUT_MS + 60_000,
}, async () => {
  assert.equal(await failure("/trickle"), "Timeout");
});
