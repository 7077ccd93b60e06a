// The error-capture seam: errors sent before the client is connected wait for it, in order and
// up to a bound; once connected they go straight through; disconnected, they wait again.
import assert from "node:assert/strict";
import { test } from "node:test";
import { captureError, setErrorReporter, WAITING_LIMIT } from "../../../src/diagnostics/error-capture.ts";

test("errors before the client wait for it, up to the bound, and are sent in order once it is connected", () => {
  for (let index = 0; index < WAITING_LIMIT + 5; index++) captureError(`early ${index}`);
  const sent: unknown[] = [];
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
  setErrorReporter({ capture: (error) => again.push(error), flush: async () => {} });
  assert.deepEqual(again, ["after"]);
});
