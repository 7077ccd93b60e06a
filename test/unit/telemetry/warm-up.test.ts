/*
 * The test starts the warm-up twice against a fake shell and compares the recorded calls, while
 * host resolution is set to answer with an error.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const fake = installFakeShell();
/**
 * Imported dynamically because a static import would be evaluated before the fake shell is
 * installed.
 */
const { warmupDesktopTTIDnsTcp } = await import("../../../src/telemetry/warm-up.ts");

test("warm-up resolves the four hosts and preconnects the two busiest origins, each call anew, failures silent", async () => {
  fake.resolveHostAnswer = new Error("net::ERR_INTERNET_DISCONNECTED");
  warmupDesktopTTIDnsTcp();
  warmupDesktopTTIDnsTcp();
  // Lets pending promise callbacks run first, so an unhandled rejection would surface within this
  // test.
  await new Promise((resolve) => setImmediate(resolve));
  const once = [
    "session.resolveHost velmora.app",
    "session.resolveHost cdn.velmora.app",
    "session.resolveHost gateway.velmora.app",
    "session.resolveHost updates.velmora.app",
    'session.preconnect {"url":"https://velmora.app","numSockets":1}',
    'session.preconnect {"url":"https://cdn.velmora.app","numSockets":1}',
  ];
  assert.deepEqual(
    fake.calls.map(
      (call) => `${call.member} ${call.args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ")}`,
    ),
    [...once, ...once],
  );
});
