// The browser's DevTools pipe: NUL-ended JSON messages in whatever chunks the pipe delivers,
// one message per task, and a close that reaches a listener set after the fact.
import assert from "node:assert/strict";
import { PassThrough, Writable } from "node:stream";
import { test } from "node:test";
import { PipeTransport } from "../../../../src/shell/node/devtools/pipe-transport.ts";

/**
 * Messages arrive in tasks of their own, so awaiting one microtask would be too early. Ten
 * milliseconds leave room for several such tasks.
 */
const nextTasks = () => new Promise((resolve) => setTimeout(resolve, 10));

test("messages are split at NULs across chunks, each delivered in its own task; sends are NUL-ended", async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: unknown[] = [];
  transport.onmessage = (message) => {
    // The microtask queued after this push runs before the next task. Were two messages delivered
    // in one task, both would stand in the list before the first "after" entry; instead the order
    // is message, "after 1", message, "after 3".
    received.push(message);
    // Nothing else is delivered within this task.
    queueMicrotask(() => received.push(`after ${received.length}`));
  };
  // The first chunk ends inside a key. The second completes that message, holds the next one whole
  // and begins a third, so chunk borders and message borders never coincide until the end.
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
  // The pipe's end and the browser's exit both report a close, and the count of 1 below shows they
  // are told as one. No listener is set yet.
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

test("a message in many chunks arrives whole; one that is not JSON is dropped with a line and the next still comes", async (t) => {
  // Replacing console.error keeps the expected line out of the test's output and records it for
  // the check at the end.
  const logged = t.mock.method(console, "error", () => undefined);
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(new PassThrough(), fromBrowser);
  const received: unknown[] = [];
  transport.onmessage = (message) => received.push(message);
  const text = JSON.stringify({ id: 1, result: { value: "é".repeat(1 << 20) } });
  // Each "é" takes two bytes, starting at byte 27, so a chunk border at an even offset such as
  // 131074 falls inside one. Decoding every chunk by itself would spoil that character.
  const bytes = Buffer.from(`${text}\0not json\0{"id":2}\0`);
  // Chunks as the pipe gives them, a character's bytes split between two of them.
  for (let at = 0; at < bytes.length; at += 65_537) fromBrowser.write(bytes.subarray(at, at + 65_537));
  await nextTasks();
  assert.deepEqual(received, [JSON.parse(text), { id: 2 }]);
  assert.deepEqual(
    logged.mock.calls.map((call) => call.arguments[0]),
    ["DevTools: the browser sent a message that is not JSON (8 characters); it is dropped."],
  );
});

test("while the pipe to the browser is full, messages wait their turn in order", async () => {
  const written: string[] = [];
  const held: (() => void)[] = [];
  // A pipe that takes one message at a time and is full until the browser reads it.
  const toBrowser = new Writable({
    highWaterMark: 1,
    // The callback is kept instead of called, so the stream counts the chunk as unwritten and
    // stays full until the test calls it.
    write(chunk: Buffer, _encoding, done) {
      written.push(String(chunk));
      held.push(done);
    },
  });
  const transport = new PipeTransport(toBrowser, new PassThrough());
  for (const id of [1, 2, 3]) transport.send({ id });
  assert.deepEqual(written, ['{"id":1}\0']);
  // Only the first message is in the stream's buffer. The other two wait in the transport, which
  // stops writing while the pipe is full.
  assert.equal(toBrowser.writableLength, '{"id":1}\0'.length);
  // Finishing one write lets the transport send its next message, which puts a new callback into
  // held. The wait is needed before the length is tested again, or the loop would stop after the
  // first message.
  while (held.length > 0) {
    held.shift()?.();
    await nextTasks();
  }
  assert.deepEqual(written, ['{"id":1}\0', '{"id":2}\0', '{"id":3}\0']);
  assert.equal(toBrowser.writableLength, 0);
});
