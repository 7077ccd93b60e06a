// The application mode when the single-instance lock cannot be written (a full or read-only user
// data folder), or the running instance cannot be handed this start: one line, exit 1, nothing else.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { InstanceUnreachableError } from "../../../src/shell/index.ts";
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

const unreachable =
  "Cannot hand this start's arguments to the running instance (process 41): it did not answer within 5 s.";
const cases: [string, Error, (userData: string) => string][] = [
  [
    "a lock file that cannot be written: the folder and the reason",
    Object.assign(new Error("ENOSPC: no space left on device, open '/u/instance.lock.1.a'"), { code: "ENOSPC" }),
    (userData) => `Cannot start: the user data folder ${userData} is full (ENOSPC).`,
  ],
  // Not "Quitting secondary instance." with exit 0: the link would be lost without a word.
  ["a running instance that cannot be handed this start", new InstanceUnreachableError(unreachable), () => unreachable],
];

for (const [label, lockFailure, line] of cases) {
  test(`${label}: one line, exit 1`, async () => {
    setStubHandler(() => undefined);
    const run = await runEntry(install.shellOptions({ argv: [install.root, "velmora://x"], lockFailure }));
    await settle();
    const lines = summarize(run.fake.calls);
    const userData = run.fake.app.getPath("userData");
    assert.deepEqual(lines.slice(lines.indexOf("app.requestSingleInstanceLock()")), [
      "app.requestSingleInstanceLock()",
      `console.error(${JSON.stringify(line(userData))})`,
      "app.exit(1)",
    ]);
    assert.equal(run.fake.exitCode, 1);
  });
}
