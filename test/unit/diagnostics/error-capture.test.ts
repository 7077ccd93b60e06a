// The error-capture seam: errors sent before the client is connected wait for it, in order and
// up to a bound; once connected they go straight through; disconnected, they wait again.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  captureError,
  expectErrorReporter,
  flushReports,
  setErrorReporter,
  WAITING_LIMIT,
} from "../../../src/diagnostics/error-capture.ts";

// The loop sends five errors more than may wait. The expected list starts at `early 0`, so when
// the bound is full the newest errors are lost and the oldest kept.
test("errors before the client wait for it, up to the bound, and are sent in order once it is connected", () => {
  for (let index = 0; index < WAITING_LIMIT + 5; index++) captureError(`early ${index}`);
  const sent: unknown[] = [];
  // Connecting hands over the waiting errors before it returns, as the next assertion runs without
  // an await.
  const connection = setErrorReporter({ capture: (error) => sent.push(error), flush: async () => {} });
  assert.deepEqual(
    sent,
    Array.from({ length: WAITING_LIMIT }, (_, index) => `early ${index}`),
  );
  captureError("late");
  assert.equal(sent.at(-1), "late");
  connection.dispose();
  captureError("after");
  assert.equal(sent.at(-1), "late");
  const again: unknown[] = [];
  // Only "after" arrives, so errors already handed to the first client are not sent twice. The
  // immediate dispose leaves this module, shared by the tests below, with no client and nothing
  // waiting.
  setErrorReporter({ capture: (error) => again.push(error), flush: async () => {} }).dispose();
  assert.deepEqual(again, ["after"]);
});

test("a flush asked while the client is being set up hurries it, waits for it within its bound, and flushes it", async () => {
  let hurried = 0;
  expectErrorReporter(() => hurried++);
  captureError("fatal before the client");
  const flushed: number[] = [];
  // Not awaited here: the flush has to be pending while the client connects below, or the two
  // would wait on each other.
  const flushing = flushReports(5000);
  const sent: unknown[] = [];
  const connection = setErrorReporter({
    capture: (error) => sent.push(error),
    flush: async (ms) => void flushed.push(ms),
  });
  await flushing;
  connection.dispose();
  assert.equal(hurried, 1);
  assert.deepEqual(sent, ["fatal before the client"]);
  assert.equal(flushed.length, 1);
  // The client gets what remains of the 5000 ms after the wait, so the value may fall slightly
  // short.
  assert.ok((flushed[0] ?? 0) > 4000 && (flushed[0] ?? 0) <= 5000, String(flushed[0]));
});

test("a flush with no set-up under way, or once it has ended without a client, does not wait", async () => {
  captureError("no client coming");
  // Fires well before the 5000 ms bound, so a flush that sits out its bound fails here.
  const bound = setTimeout(() => assert.fail("the flush waited"), 1000);
  await flushReports(5000);
  const setUpEnded = expectErrorReporter(() => {});
  const flushing = flushReports(5000);
  setUpEnded();
  await flushing;
  clearTimeout(bound);
});
