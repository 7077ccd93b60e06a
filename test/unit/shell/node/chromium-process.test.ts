// The browser's DevTools pipe: NUL-ended JSON messages in whatever chunks the pipe delivers,
// one message per task, and a close that reaches a listener set after the fact.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { PipeTransport } from "../../../../src/shell/node/chromium-process.ts";

const nextTasks = () => new Promise((resolve) => setTimeout(resolve, 10));

test("messages are split at NULs across chunks, each delivered in its own task; sends are NUL-ended", async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: unknown[] = [];
  transport.onmessage = (message) => {
    received.push(message);
    // Nothing else is delivered within this task.
    queueMicrotask(() => received.push(`after ${received.length}`));
  };
  for (const chunk of ['{"id":1,"res', 'ult":{}}\0{"id":2}\0{"method":"Tar', 'get.x","params":{"a":"é"}}\0']) {
    fromBrowser.write(chunk);
  }
  await nextTasks();
  assert.deepEqual(received, [
    { id: 1, result: {} },
    "after 1",
    { id: 2 },
    "after 3",
    { method: "Target.x", params: { a: "é" } },
    "after 5",
  ]);
  transport.send({ id: 3, method: "Browser.getVersion" });
  assert.equal(String(toBrowser.read()), '{"id":3,"method":"Browser.getVersion"}\0');
});

test("the close is told once, also to a listener set after the pipe closed; nothing is sent after it", async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  fromBrowser.destroy();
  transport.browserExited();
  await nextTasks();
  let closes = 0;
  transport.onclose = () => closes++;
  await nextTasks();
  assert.equal(closes, 1);
  transport.send({ id: 1 });
  assert.equal(toBrowser.read(), null);
});
