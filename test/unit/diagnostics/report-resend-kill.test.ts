// A stored report being sent again stays on disk until the ingest answers for it: killed while
// the ingest holds the request, the next process still has it; an answer removes it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { createEnvelope, parseEnvelope, serializeEnvelope } from "@sentry/core";
import { createFileOfflineStore, OFFLINE_REPORTS_FOLDER } from "../../../src/diagnostics/offline-store.ts";
import { isDelivered, storeFolder } from "../../../src/diagnostics/reporting-bundle.ts";

/**
 * The folder is made while the module loads, so both the test and the processes it starts can be
 * handed paths under it.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-resend-"));
after(() => rmSync(temp, { recursive: true, force: true }));
const sender = path.join(import.meta.dirname, "support", "resend-stored.ts");

/**
 * The child reads its arguments by position, module data path first and address second, so this
 * order has to match. Loading tsx through --import lets a plain Node process run the TypeScript
 * sender.
 */
function start(moduleData: string, url: string) {
  const child = spawn(process.execPath, ["--import", "tsx", sender, moduleData, url], { stdio: "inherit" });
  // A killed process reports a signal and a null code, a normal end the reverse. Folding both into
  // one string gives "SIGKILL" for a kill and "0" for a clean exit.
  const exited = new Promise<string>((resolve) =>
    child.once("exit", (code, signal) => resolve(signal ?? String(code))),
  );
  return { child, exited };
}

test("killed while re-sending, a stored report survives every kill and goes once an ingest answers", async () => {
  /** Each request, once its body is in: held unanswered unless `answering`. */
  let answering = false;
  let received: (body: string) => void = () => {};
  const server = createServer((request, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // When not answering, the response is simply left open, so the child is still waiting for it
      // when the kill lands.
      if (answering) response.writeHead(200).end("{}");
      received(Buffer.concat(chunks).toString("latin1"));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/1/envelope/?sentry_key=k&sentry_version=7`;
  const moduleData = path.join(temp, "module-data");
  // The folder depends on the address, and the port is picked by the system, so this can only be
  // worked out after the server listens. The child derives the same folder from the same address.
  const folder = storeFolder(path.join(moduleData, OFFLINE_REPORTS_FOLDER), url);
  const store = createFileOfflineStore(folder, { serialize: serializeEnvelope, parse: parseEnvelope });
  await store.push(createEnvelope({ event_id: "kept" }, [[{ type: "event" }, { event_id: "kept", message: "kept" }]]));
  const sent = () =>
    new Promise<string>((resolve) => {
      received = resolve;
    });
  try {
    for (let kill = 1; kill <= 4; kill++) {
      // The waiter is set before the process starts. Set afterwards, a quick request could reach
      // the previous, already settled resolver and the test would wait forever.
      const arrived = sent();
      const run = start(moduleData, url);
      assert.match(await arrived, /"message":"kept"/);
      run.child.kill("SIGKILL");
      assert.equal(await run.exited, "SIGKILL");
      // Exactly one file means the kill neither lost the report nor left a second copy of it.
      assert.equal(readdirSync(folder).length, 1, `after kill ${kill}: ${readdirSync(folder).join(", ")}`);
    }
    answering = true;
    const arrived = sent();
    const run = start(moduleData, url);
    assert.match(await arrived, /"message":"kept"/);
    assert.equal(await run.exited, "0");
    assert.deepEqual(readdirSync(folder), []);
  } finally {
    // Closing a server waits for its open connections, so a request still held after a failed
    // assertion would keep the test from ending.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

test("an answer settles a report when accepted or refused for good; a time-out, rate limit or server error keeps it", () => {
  // Among the 4xx codes only 408 and 429 are listed as worth another try. No status at all counts
  // as settled, while a redirect such as 302 does not.
  const cases: [number | undefined, boolean][] = [
    [undefined, true],
    [200, true],
    [204, true],
    [400, true],
    [413, true],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [302, false],
  ];
  for (const [status, delivered] of cases) assert.equal(isDelivered(status), delivered, `status ${status}`);
});
