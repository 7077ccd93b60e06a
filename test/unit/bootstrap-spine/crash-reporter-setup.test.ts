// What the crash reporter set-up does until the client is configured: the build's fields of
// `metadata`, kept in the record others already extended, and one set-up per process.
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

installFakeShell();
const crashReporterSetup = await import("../../../src/diagnostics/crash-reporter-setup.ts");

test("init fills the build's metadata into the existing sentry record, once", () => {
  const { metadata } = crashReporterSetup;
  const sentry = { user_note: "kept" };
  metadata.sentry = sentry;
  crashReporterSetup.init({ releaseChannel: "canary", version: "1.0.9", disableUpdater: false, sentryDist: "7" });
  assert.equal(metadata.sentry, sentry, "the sub-record is updated in place");
  assert.deepEqual(metadata, {
    sentry: { user_note: "kept", environment: "canary", release: "1.0.9", dist: "7" },
    release_channel: "canary",
  });
  assert.equal(crashReporterSetup.isInitialized(), true);
  assert.equal(crashReporterSetup.getGlobalSentry(), undefined);

  const warn = mock.method(console, "warn", () => {});
  try {
    crashReporterSetup.init({ releaseChannel: "stable", version: "2.0.0", disableUpdater: false });
    assert.deepEqual(
      warn.mock.calls.map((call) => call.arguments[0]),
      ["Ignoring double initialization of crash reporter."],
    );
  } finally {
    warn.mock.restore();
  }
  assert.equal(metadata.release_channel, "canary", "a second init changes nothing");
});
