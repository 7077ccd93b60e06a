// What a hostile client can make the loopback tool servers hold: bodies past their cap are answered
// 413 as they stream in (a body said to be 2 GiB is not waited for), a gzip bomb stops at its
// unpacked cap, only the newest envelopes stay in memory, and half-sent requests are cut off.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { gzipSync } from "node:zlib";
import { REQUEST_TIMEOUT_MS } from "../../../tools/common/server-limits.ts";
import {
  MAX_ENVELOPE_BYTES,
  MAX_UNPACKED_ENVELOPE_BYTES,
  RECENT_ENVELOPES,
  startReportIngest,
} from "../../../tools/report-ingest/server.ts";
import { MAX_CONTROL_BODY_BYTES, startUpdateServer } from "../../../tools/update-server/server.ts";
import { removeScratch } from "../../support/clean-up.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-tool-limits-"));
const envelopeDir = path.join(temp, "envelopes");
/**
 * Both servers start while the module loads, because the table below needs their ports before the
 * tests are registered.
 */
const ingest = await startReportIngest({ dir: envelopeDir });
const updateServer = await startUpdateServer({ root: path.join(temp, "repo") });
after(async () => {
  // The servers are closed before the folder they write to is removed.
  await Promise.all([ingest.close(), updateServer.close()]);
  removeScratch(temp);
});

const ENVELOPE_PATH = "/api/1/envelope/";
const CONTROL_PATH = "/_faults/versions";
/**
 * Both servers go through the same two tests; `cap` sets how much the streamed body has to exceed.
 */
const servers = [
  { name: "report ingest", port: ingest.port, route: ENVELOPE_PATH, method: "POST", cap: MAX_ENVELOPE_BYTES },
  {
    name: "update server",
    port: Number(new URL(updateServer.url).port),
    route: CONTROL_PATH,
    method: "PUT",
    cap: MAX_CONTROL_BODY_BYTES,
  },
];

interface Exchange {
  /** The status line's code, or undefined when the server closed without an answer. */
  status: number | undefined;
}

/**
 * Sends the head, then body pieces from `next` until the server answers or closes, or `next` gives
 * nothing more; resolves once the server has closed the connection.
 */
function exchange(port: number, head: string, next: () => Buffer | undefined): Promise<Exchange> {
  // The promise never rejects and has no time limit of its own. If the server neither answers nor
  // closes, it stays pending, so callers need a test timeout or a race.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let reply = "";
    let answered = false;
    socket.setEncoding("latin1");
    // A server that answers early may reset the connection while pieces are still being written.
    // Without a listener that error would be thrown; `close` follows it and settles the promise.
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      reply += chunk;
      answered = true;
    });
    socket.on("close", () => {
      // An empty reply has no match, which keeps a bare close apart from an answer with a status.
      const status = /^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1];
      resolve({ status: status === undefined ? undefined : Number(status) });
    });
    // When `write` returns false the loop stops until `drain`. That bounds the memory used and
    // lets the `data` event run, which is where `answered` gets set. When `next` is exhausted the
    // socket is left open, so ending the connection is up to the server.
    const pump = () => {
      while (!answered && !socket.destroyed) {
        const piece = next();
        if (piece === undefined) return;
        if (!socket.write(piece)) return void socket.once("drain", pump);
      }
    };
    socket.write(head, pump);
  });
}

/**
 * The total is rounded up to whole pieces: 4 MiB gives four of 1 MiB, and 1.5 MiB would give two.
 */
function pieces(total: number, size = 1024 * 1024): () => Buffer | undefined {
  let sent = 0;
  return () => {
    if (sent >= total) return undefined;
    sent += size;
    return Buffer.alloc(size, 0x61);
  };
}

const nothing = () => undefined;

for (const server of servers) {
  // Each header passed in brings its own line ending; the last `\r\n` is the empty line that
  // finishes the head.
  const head = (headers: string) => `${server.method} ${server.route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`;

  test(`${server.name}: a body said to be 2 GiB, or streamed past the cap, is answered 413`, {
    timeout: 60_000,
  }, async () => {
    // Just 4 MiB of the declared 2 GiB is sent before the client falls silent, so a server waiting
    // for the whole body would never give the 413.
    const declared = await exchange(server.port, head("Content-Length: 2147483648\r\n"), pieces(4 * 1024 * 1024));
    assert.equal(declared.status, 413);
    // A chunked request declares no length, so the server can find the excess only by counting
    // what arrives.
    const streamed = await exchange(server.port, head("Transfer-Encoding: chunked\r\n"), chunked(server.cap + 2 ** 20));
    assert.equal(streamed.status, 413);
  });

  test(`${server.name}: requests half sent are cut off`, { timeout: 120_000 }, async () => {
    const bound = REQUEST_TIMEOUT_MS + 20_000;
    // The losing timer is unreferenced so that it does not keep the process alive once the
    // connection has closed.
    const cutOff = (exchanged: Promise<Exchange>) =>
      Promise.race([
        exchanged.then(() => "closed"),
        new Promise((resolve) => setTimeout(() => resolve("still open"), bound).unref()),
      ]);
    // The first request lacks the empty line that ends its headers; the second has a full head but
    // sends none of its 1000 bytes. They run side by side so that the two waits overlap.
    const [headers, body] = await Promise.all([
      cutOff(exchange(server.port, `${server.method} ${server.route} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, nothing)),
      cutOff(exchange(server.port, head("Content-Length: 1000\r\n"), () => undefined)),
    ]);
    assert.deepEqual({ headers, body }, { headers: "closed", body: "closed" });
  });
}

/** A chunked body of `total` bytes in 1 MiB chunks, then its last chunk. */
function chunked(total: number): () => Buffer | undefined {
  const body = pieces(total);
  let ended = false;
  return () => {
    const piece = body();
    // A chunk is its length in hex, a line break, the data and another line break; 1 MiB is
    // written as `100000`.
    if (piece) return Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n")]);
    if (ended) return undefined;
    // The zero-length chunk that ends the body must go out once, so the flag makes the following
    // call return undefined.
    ended = true;
    return Buffer.from("0\r\n\r\n");
  };
}

function envelope(message: string): Buffer {
  // An envelope header, an item header and the payload, one per line. The event id is the same in
  // each envelope, so the counts below also show that equal ids are not merged.
  return Buffer.from(`{"event_id":"${"a".repeat(32)}"}\n{"type":"event"}\n${JSON.stringify({ message })}\n`);
}

async function post(body: Buffer, headers: Record<string, string> = {}): Promise<number> {
  const response = await fetch(`${ingest.url}${ENVELOPE_PATH}`, {
    method: "POST",
    body: new Uint8Array(body),
    headers,
  });
  // The body is read to its end so that `fetch` can free the connection for the next of many
  // posts.
  await response.arrayBuffer();
  return response.status;
}

test("report ingest: a gzip bomb stops at its unpacked cap; an honest gzip body is read", async () => {
  const bomb = gzipSync(Buffer.alloc(MAX_UNPACKED_ENVELOPE_BYTES + 2 ** 20));
  // The packed body fits the cap on received bytes, so the 413 below has to come from the cap on
  // unpacked ones.
  assert.ok(bomb.length < MAX_ENVELOPE_BYTES);
  assert.equal(await post(bomb, { "content-encoding": "gzip" }), 413);
  assert.equal(await post(gzipSync(envelope("packed")), { "content-encoding": "gzip" }), 200);
  await ingest.waitFor((e) => e.items.some((item) => (item.payload as { message?: string }).message === "packed"));
});

test("report ingest: only the newest envelopes stay in memory, every one on disk", async () => {
  // The gzip test has already stored an envelope in this folder, so files are counted from here.
  const before = readdirSync(envelopeDir).length;
  const count = RECENT_ENVELOPES + 50;
  // Each post is awaited before the next, which makes the last report the newest.
  for (let i = 0; i < count; i++) assert.equal(await post(envelope(`report ${i}`)), 200);
  assert.equal(ingest.envelopes.length, RECENT_ENVELOPES);
  const last = ingest.envelopes.at(-1)?.items[0]?.payload;
  assert.deepEqual(last, { message: `report ${count - 1}` });
  assert.equal(readdirSync(envelopeDir).length, before + count);
});
