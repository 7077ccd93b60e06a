/*
 * Checks how an untyped message becomes a status record: known fields of the right type are kept,
 * the rest is dropped, and a payload that is not a plain object gives no record at all.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { toStatusRecord } from "../../../src/splash-page/state-record.ts";

test("the page keeps the known fields of a state message with their proper types", () => {
  const phase = { current: 1, total: 2, progress: 50.5, started: true, complete: false };
  // A field of the wrong type is left out without rejecting the message, and NaN does not count as
  // a number. A phase is treated differently: if it is an object, its bad or missing fields become
  // 0 or false, so installs is complete in shape; if it is not, the whole phase is left out.
  // Markup passes through unchanged as text.
  const cases: [unknown, ReturnType<typeof toStatusRecord>][] = [
    [null, undefined],
    ["downloading-updates", undefined],
    [["status"], undefined],
    [{}, {}],
    [
      { status: "downloading-updates", current: 2, total: 5, progress: 40.25, extra: true },
      { status: "downloading-updates", current: 2, total: 5, progress: 40.25 },
    ],
    [
      { status: "update-failure", seconds: 3 },
      { status: "update-failure", seconds: 3 },
    ],
    [{ status: 7, current: "2", progress: Number.NaN, seconds: null, newVersion: 10 }, {}],
    [
      { status: "update-manually", newVersion: "<b>1</b>" },
      { status: "update-manually", newVersion: "<b>1</b>" },
    ],
    [
      { status: "downloading-updates", downloads: phase, installs: { total: "3", started: "yes" } },
      {
        status: "downloading-updates",
        downloads: phase,
        installs: { current: 0, total: 0, progress: 0, started: false, complete: false },
      },
    ],
    [
      { status: "downloading-updates", downloads: "x", installs: phase },
      { status: "downloading-updates", installs: phase },
    ],
  ];
  for (const [payload, record] of cases) assert.deepEqual(toStatusRecord(payload), record, JSON.stringify(payload));
});
