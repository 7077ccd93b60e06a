// The application mode when the single-instance lock cannot be written (a full or read-only user
// data folder): one line with the folder and the reason, and exit 1, nothing else.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import {
  makeInstall,
  QUIET_DIAGNOSTICS_STUBS,
  runEntry,
  SPLASH_STUBS,
  setStubHandler,
  settle,
  summarize,
  useFreshModules,
} from "./support/harness.ts";

delete process.env.VELMORA_TEST;
useFreshModules({ ...SPLASH_STUBS, ...QUIET_DIAGNOSTICS_STUBS });

const install = makeInstall({ releaseChannel: "stable", version: "1.0.9" });
after(() => install.remove());

test("a lock file that cannot be written: one line with the folder and the reason, exit 1", async () => {
  const lockFailure = Object.assign(new Error("ENOSPC: no space left on device, open '/u/instance.lock.1.a'"), {
    code: "ENOSPC",
  });
  setStubHandler(() => undefined);
  const run = await runEntry(install.shellOptions({ argv: [install.root], lockFailure }));
  await settle();
  const lines = summarize(run.fake.calls);
  const userData = run.fake.app.getPath("userData");
  assert.deepEqual(lines.slice(lines.indexOf("app.requestSingleInstanceLock()")), [
    "app.requestSingleInstanceLock()",
    `console.error(${JSON.stringify(`Cannot start: the user data folder ${userData} is full (ENOSPC).`)})`,
    "app.exit(1)",
  ]);
  assert.equal(run.fake.exitCode, 1);
});
