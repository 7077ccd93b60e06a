/*
 * Drives the orchestration over a fake native updater library on a simulated Windows host, and
 * checks error dialogs, the wait for pending writes and the splash's behaviour once a new host
 * starts. The tests share one host, library, updater and `ran` list and must run in this order:
 * the first one calls `update`, and the later ones emit events on the updater it loaded. Requests
 * show up in `library.commands`, and replies go back through `library.answer`.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, test } from "node:test";
import { flush, initHostModules, installSplashHost, recordConsole } from "../splash/support/splash-host.ts";
import { FakeNativeLibrary } from "./support/native-library.ts";

// Dialogs, not console-only exits: the outer run must not decide how fatal errors end.
delete process.env.VELMORA_TEST;
const host = installSplashHost({ platform: "win32" }, { releaseChannel: "ptb" });
const { fake } = host;
const library = new FakeNativeLibrary();
fake.nativeModules.set(path.join(host.root, "install", "app-1.0.9", "updater.node"), library.module);
await initHostModules(host, { USE_PINNED_UPDATE_MANIFEST: true });
// As the start-up publishes it: pre-release channels sample handled errors into reports.
(await import("../../../src/bootstrap/process-values.ts")).publishProcessValue("releaseChannel", "ptb");
const orchestration = await import("../../../src/updating/orchestration.ts");
const { getUpdater } = await import("../../../src/updating/native/updater.ts");
const { pendingWritesSettled } = await import("../../../src/common/pending-writes.ts");
const { launchMainWindow } = await import("../../../src/splash/splash-state.ts");
const splashScreen = await import("../../../src/splash/splash-screen.ts");
after(() => host.cleanup());

/**
 * Looked up at each call and not stored, since there is no updater until the first test has run
 * `update`.
 */
const updater = () => {
  const current = getUpdater();
  assert.ok(current, "the native updater is loaded");
  return current;
};
const ran: string[] = [];
let lines = recordConsole();

test("native path: a missing pinned manifest is fatal, and the splash starts the update loop", async () => {
  orchestration.update(
    false,
    () => ran.push("launch"),
    () => ran.push("show"),
  );
  await flush();
  assert.ok(lines.includes("error: Could not read pinned manifest! (code: ENOENT)"), lines.join("\n"));
  assert.deepEqual(fake.members("app.showMessageBox"), ["app.showMessageBox"]);
  assert.equal(fake.createdWindows.length, 1);
  // Each command is an [id, detail] pair whose detail is keyed by the request's name, so this
  // shows that one UpdateToLatest was sent and nothing else.
  assert.deepEqual(
    library.commands.map((command) => (Array.isArray(command) ? Object.keys(command[1] ?? {}) : [])),
    [["UpdateToLatest"]],
  );
});

test("updater events reach the error handler; a relaunch waits for a host update's refreshes", async () => {
  lines = recordConsole();
  // Emptied so that the message box from the first test is not counted below.
  fake.calls.length = 0;
  updater().emit("update-error", new Error("the update request failed"));
  updater().emit("InconsistentInstallerState", new Error("state is broken"));
  updater().emit("unhandled-exception", new Error("boom"));
  // Three events but two boxes: one of the errors passes without a dialog.
  assert.deepEqual(fake.members("app.showMessageBox"), ["app.showMessageBox", "app.showMessageBox"]);
  assert.ok(lines.includes("warn: Reporting non-fatal error"), lines.join("\n"));

  // Only the version query gets a reply; undefined leaves other requests unanswered. The [1, 0,
  // 10] given here is the 1.0.10 in the log line checked below.
  library.answer = (detail) =>
    typeof detail === "object" && detail !== null && "QueryCurrentVersions" in detail
      ? { VersionInfo: { current_host: [1, 0, 10], current_modules: {}, last_successful_update: null } }
      : undefined;
  // The first-run tasks the update started are done first, so only the refreshes are under way.
  await pendingWritesSettled(30_000);
  updater().emit("host-updated");
  // Both refreshes are writes under way that a relaunch waits for.
  assert.equal(await pendingWritesSettled(30_000), true);
  assert.ok(lines.includes("log: Updating registry install version to: 1.0.10"), lines.join("\n"));
});

test("after starting a new host, the splash's launch and show start nothing", async () => {
  updater().emit("starting-new-host");
  launchMainWindow();
  splashScreen.pageReady();
  await flush();
  // `ran` has been shared since the first test and was never cleared, so an empty list also shows
  // that no earlier step called a handler.
  assert.deepEqual(ran, []);
});
