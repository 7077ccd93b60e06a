// The crash reporter's guards, each in a process of its own modules: the stack-dumping switch
// stops the set-up only at "true", and without a reporting bundle only the metadata is filled.
import assert from "node:assert/strict";
import { test } from "node:test";
import { format } from "node:util";
import { installFakeShell } from "../../support/fake-shell.ts";
import { newRun, useFreshModules } from "../bootstrap-spine/support/harness.ts";

useFreshModules({});
const warnings: string[] = [];
// Replaced for the whole process and not put back. The arguments go through util's format, as
// console.warn itself does, so the list holds the text as it would be printed.
console.warn = (...args: unknown[]) => warnings.push(format(...args));
installFakeShell({ platform: "win32" });

type Setup = typeof import("../../../src/diagnostics/crash-reporter-setup.ts");
/**
 * Each call imports the set-up through a new run, so a test starts with a reporter that is not
 * initialised and with empty metadata, whatever an earlier test did.
 */
const freshSetup = async (): Promise<Setup> => await import(newRun()("diagnostics/crash-reporter-setup.ts"));
const BUILD_INFO = { releaseChannel: "ptb", version: "1.0.9", sentryDist: "3", disableUpdater: false };

test("the stack-dumping variable at 'true' leaves the reporter uninitialised; '1' does not stop it", async () => {
  try {
    process.env.ELECTRON_ENABLE_STACK_DUMPING = "true";
    const stopped = await freshSetup();
    stopped.init(BUILD_INFO);
    // The second call gives the same warning as the first and not the one about a double
    // initialisation: a stopped init leaves nothing behind that counts as initialised.
    stopped.init(BUILD_INFO);
    assert.equal(stopped.isInitialized(), false);
    assert.deepEqual(stopped.metadata, {});
    // splice(0) returns the warnings and empties the list in one step.
    assert.deepEqual(warnings.splice(0), [
      "Not initializing the crash reporter: ELECTRON_ENABLE_STACK_DUMPING is set.",
      "Not initializing the crash reporter: ELECTRON_ENABLE_STACK_DUMPING is set.",
    ]);

    process.env.ELECTRON_ENABLE_STACK_DUMPING = "1";
    const started = await freshSetup();
    started.init(BUILD_INFO);
    assert.equal(started.isInitialized(), true);
  } finally {
    // Deleted, not set to undefined, which process.env would store as the text "undefined".
    delete process.env.ELECTRON_ENABLE_STACK_DUMPING;
  }
});

test("without a reporting bundle: the metadata is filled in place, no client, no Linux fields off Linux", async () => {
  const setup = await freshSetup();
  const sentry = { kept: "yes" };
  setup.metadata.sentry = sentry;
  setup.init(BUILD_INFO);
  // A check of identity: init adds its fields to the object already there, so a reference taken
  // before init stays valid.
  assert.equal(setup.metadata.sentry, sentry);
  assert.deepEqual(setup.metadata, {
    sentry: { kept: "yes", environment: "ptb", release: "1.0.9", dist: "3" },
    release_channel: "ptb",
  });
  assert.equal(setup.isInitialized(), true);
  // Initialised does not imply a client: init was given no bundle as its second argument, so
  // callers must allow for undefined here.
  assert.equal(setup.getGlobalSentry(), undefined);
});
