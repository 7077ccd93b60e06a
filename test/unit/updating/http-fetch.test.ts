/*
 * Tests the updater's `get` against a real loopback server whose routes misbehave in chosen ways.
 * A request goes first through the shell's network client and, if that fails, once more through a
 * fallback client; the caller sees an error when both fail. Bodies are either held in memory or
 * written to a stream, and the two have different limits. The server, the fake shell and the
 * `observed` list are shared by all tests, and the console is captured to see which attempts
 * failed.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { closeSync, createWriteStream, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";
import { useRealNetwork } from "../../support/loopback-network.ts";
import { type Script, startScriptedServer } from "../../support/scripted-server.ts";

const fake = installFakeShell();
useRealNetwork(fake);
fake.becomeReady();
/**
 * Imported dynamically, because a static import would be hoisted and load the module before the
 * fake shell is in place.
 */
const { get, registerResponseCallback } = await import("../../../src/updating/http-fetch.ts");
type Observation = Parameters<Parameters<typeof registerResponseCallback>[0]>[0];

/**
 * 29 bytes repeated 2000 times make 58000, so the 1000 bytes sent by `cut` and `stall` are clearly
 * a partial body.
 */
const BODY = Buffer.from("velmora module archive bytes ".repeat(2000));
const digestOf = (data: Buffer) => `sha-256=:${createHash("sha256").update(data).digest("base64")}:`;

const cut: Script = (_request, response) => {
  response.writeHead(200, { "Content-Length": BODY.length });
  // The socket is destroyed in the write callback, once the first 1000 bytes have been handed on,
  // so the client gets a started body and not just a refused connection.
  response.write(BODY.subarray(0, 1000), () => response.socket?.destroy());
};
const stall: Script = (_request, response) => {
  response.writeHead(200, { "Content-Length": BODY.length });
  // Neither ends the response nor closes the socket: the client waits for the other 57000 bytes
  // until its own time-out.
  response.write(BODY.subarray(0, 1000));
};
const full: Script = (_request, response) => response.writeHead(200, { "Content-Length": BODY.length }).end(BODY);
/** Fails only the first request to its path, the way a flaky network would. */
const firstOnly =
  (failure: Script): Script =>
  (request, response, attempt) =>
    (attempt === 0 ? failure : full)(request, response, attempt);

const server = await startScriptedServer({
  "/ok": (request, response) =>
    response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ url: request.url })),
  "/chunked": (_request, response) => {
    // Sends no Content-Length, so the client cannot know the total; the 20 ms gap splits the body
    // into separate pieces.
    response.writeHead(200);
    response.write(BODY.subarray(0, 100));
    setTimeout(() => response.end(BODY.subarray(100)), 20);
  },
  "/not-modified": (_request, response) => response.writeHead(304).end(),
  "/cut-once": firstOnly(cut),
  "/stall-once": firstOnly(stall),
  "/stall": stall,
  "/slow": (_request, response) => {
    // Ten pieces 100 ms apart: longer in total than the time-out, never silent for that long.
    response.writeHead(200, { "Content-Length": 10 * 100 });
    let sent = 0;
    const timer = setInterval(() => {
      response.write(BODY.subarray(0, 100));
      if (++sent === 10) {
        clearInterval(timer);
        response.end();
      }
    }, 100);
  },
  "/digest-good": (_request, response) =>
    response.writeHead(200, { "Content-Digest": digestOf(BODY), "Content-Length": BODY.length }).end(BODY),
  "/digest-bad": (_request, response) =>
    response
      .writeHead(200, { "Content-Digest": digestOf(Buffer.from("other")), "Content-Length": BODY.length })
      .end(BODY),
  "/silent": () => {},
  "/endless": (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    // Until the client goes away: it must, long before this bound.
    let left = 2048;
    // `write` returning false means the buffer is full, so the loop leaves and resumes on "drain"
    // instead of piling data up in memory. The bound of 2048 pieces of 64 KiB is 128 MiB, eight
    // times the 16 MiB cap that the test expects.
    const more = () => {
      while (left-- > 0 && !response.destroyed) if (!response.write(piece)) return response.once("drain", more);
      response.end();
    };
    more();
  },
  "/trickle": (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    const timer = setInterval(() => response.write(" "), 20);
    // Without this the interval would go on writing, and keep the process alive, after the client
    // has given up.
    response.on("close", () => clearInterval(timer));
  },
});
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-fetch-"));
after(async () => {
  await server.close();
  rmSync(temp, { recursive: true, force: true });
});

const observed: string[] = [];
// Registered once for the whole file, so a test that reads `observed` empties it first. An
// observation carries either a response or an error, and each becomes one line.
registerResponseCallback((o: Observation) =>
  observed.push("response" in o ? `${o.url} ${o.response.statusCode}` : `${o.url} ${o.error.message}`),
);

let files = 0;
function appendingStream() {
  const file = path.join(temp, `body-${++files}`);
  // The file is created first and then opened for appending. Writes land at its current end, so
  // bytes left by a failed first attempt would stand before the second body and show up in the
  // comparison.
  closeSync(openSync(file, "w"));
  const stream = createWriteStream(file, { flags: "a" });
  const progress: { totalBytes: number; receivedBytes: number }[] = [];
  // "progress" is not an event that Node's file streams emit themselves; it comes from `get`,
  // which reports on the stream it was given.
  stream.on("progress", (p: { totalBytes: number; receivedBytes: number }) => progress.push(p));
  return { file, stream, progress };
}

function consoleLines() {
  const log = mock.method(console, "log", () => {});
  return {
    lines: () => log.mock.calls.map((call) => String(call.arguments[0])),
    restore: () => log.mock.restore(),
  };
}

test("a plain answer: one attempt through the shell's client, query and headers sent, body whole", async () => {
  observed.length = 0;
  const url = `${server.url}/ok`;
  const response = await get({
    url,
    qs: { host_version: "1.0.9", platform: "linux", _: 5 },
    headers: { Authorization: "token-1" },
  });
  assert.equal(response.statusCode, 200);
  assert.deepEqual(JSON.parse(String(response.body)), { url: "/ok?host_version=1.0.9&platform=linux&_=5" });
  assert.equal(server.headers.at(-1)?.authorization, "token-1");
  // The observer is given the URL without the query, although the server received it with one.
  assert.deepEqual(observed, [`${url} 200`]);
  // The fake shell is shared by the file and this test runs first, so the count covers this one
  // request.
  assert.equal(fake.netRequests.length, 1);
});

test("404: both clients are asked, both outcomes observed, the caller gets the status error", async () => {
  observed.length = 0;
  const output = consoleLines();
  const url = `${server.url}/missing`;
  await assert.rejects(get(url), { message: "HTTP Error: Status Code 404" });
  output.restore();
  assert.deepEqual(observed, [`${url} HTTP Error: Status Code 404`, `${url} HTTP Error: Status Code 404`]);
  assert.equal(output.lines().length, 2);
  assert.match(output.lines()[0] ?? "", /shell's network client failed .*missing: HTTP Error: Status Code 404/);
});

test("streams: progress without a length starts above the total of 1; an error status writes nothing", async () => {
  const chunked = appendingStream();
  const response = await get({ url: `${server.url}/chunked`, stream: chunked.stream });
  assert.equal(response.body, undefined);
  assert.deepEqual(readFileSync(chunked.file), BODY);
  // With no known length the total is reported as 1, and the received count is already above it in
  // the first report.
  assert.equal(chunked.progress[0]?.totalBytes, 1);
  assert.ok((chunked.progress[0]?.receivedBytes ?? 0) > 1);
  assert.equal(chunked.progress.at(-1)?.receivedBytes, BODY.length);

  const output = consoleLines();
  const notModified = appendingStream();
  await assert.rejects(get({ url: `${server.url}/not-modified`, stream: notModified.stream }), {
    message: "HTTP Error: Status Code 304",
  });
  output.restore();
  assert.equal(notModified.stream.writableEnded, false, "the stream is left open");
  assert.deepEqual(notModified.progress, []);
  // `get` leaves the stream open after a failure, so the caller has to close it, here to release
  // the file.
  notModified.stream.destroy();
});

for (const [label, route] of [
  ["a body cut short", "/cut-once"],
  ["a body that stops arriving", "/stall-once"],
] as const) {
  test(`${label} on the first attempt: the fallback's body alone ends up in the file`, async () => {
    const output = consoleLines();
    const target = appendingStream();
    await get({ url: `${server.url}${route}`, stream: target.stream, timeout: 500 });
    output.restore();
    // The first attempt had already received part of the body, so equality shows that its 1000
    // bytes were removed before the fallback wrote the full 58000.
    assert.deepEqual(readFileSync(target.file), BODY);
    assert.equal(output.lines().length, 2);
  });
}

test("time-outs: a silent server and a stalled body fail; a slow body that keeps coming is never cut", async () => {
  const output = consoleLines();
  await assert.rejects(get({ url: `${server.url}/silent`, timeout: 300 }));
  assert.match(output.lines()[0] ?? "", /network timeout$/);
  const stalled = appendingStream();
  await assert.rejects(get({ url: `${server.url}/stall`, stream: stalled.stream, timeout: 300 }));
  // A request that falls back writes two lines, so index 2 is the first line of the second
  // request.
  assert.match(output.lines()[2] ?? "", /network timeout$/);
  stalled.stream.destroy();
  output.restore();

  const slow = appendingStream();
  const lines = consoleLines();
  // The pieces take about a second in all, but no gap comes near 300 ms. For a stream the time-out
  // measures silence, not total time.
  await get({ url: `${server.url}/slow`, stream: slow.stream, timeout: 300 });
  lines.restore();
  // An empty log proves the first attempt succeeded; a fallback could also have left 1000 bytes in
  // the file.
  assert.deepEqual(lines.lines(), []);
  assert.equal(readFileSync(slow.file).length, 1000);
});

test("an answer held in memory is bounded: one without end stops at its cap, one that trickles at the time-out", async () => {
  const output = consoleLines();
  try {
    // The cap is 16 × 1024 × 1024 bytes, reached after 256 of the server's pieces. It guards
    // bodies kept in memory, since this call passes no stream.
    await assert.rejects(get(`${server.url}/endless`), /runs past 16777216 bytes$/);
    assert.match(output.lines()[0] ?? "", /runs past 16777216 bytes$/);
    // Never silent for 20 ms, yet the whole answer has the time-out's bound.
    await assert.rejects(get({ url: `${server.url}/trickle`, timeout: 300 }), /network timeout/);
    assert.match(output.lines()[2] ?? "", /network timeout$/);
  } finally {
    output.restore();
  }
});

test("Content-Digest: a matching body passes, a changed one fails both attempts", async () => {
  const good = await get(`${server.url}/digest-good`);
  assert.deepEqual(good.body, BODY);
  const output = consoleLines();
  // The server sends the same wrong digest both times, so the fallback fails as well and its error
  // reaches the caller.
  await assert.rejects(get(`${server.url}/digest-bad`), /^Error: Content-Digest mismatch for .*digest-bad/);
  output.restore();
  assert.match(output.lines()[0] ?? "", /Content-Digest mismatch/);
});
