// A staged install on the native path whose library is built with update keys, run as a real
// process: a package swapped after signing is refused with its reason and nothing is installed;
// served as signed, the modules arrive and the newer core starts.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { DEMO_REPOSITORY_MODULE_VERSION } from "../../tools/update-server/demo-repository.ts";
import { repositoryFiles } from "../../tools/update-server/repository.ts";
import { generateKeyFiles, readPrivateKey, signChannel } from "../../tools/update-server/signing.ts";
import { removeScratch } from "../support/clean-up.ts";
import { callNames, stageScratch, startDemoServer, startHost } from "./splash-support.ts";

/**
 * Starts one staged install twice against a demo repository that is signed again with the second
 * key. The first run meets a module archive with swapped bytes and must stop at the splash; the
 * second finds the original bytes and must reach the newer core. Install, server and user data are
 * shared, so the order of the tests matters: after the second, velmora_utils is installed and the
 * first one's check for its absence would fail.
 */
const keys = mkdtempSync(path.join(os.tmpdir(), "velmora-keys-"));
after(() => removeScratch(keys));
const [first, second] = [generateKeyFiles(path.join(keys, "first")), generateKeyFiles(path.join(keys, "second"))];
const updateSigning = { keys: [first.publicKey, second.publicKey] };
/**
 * The public keys go into the build here, so they must have been generated before staging.
 */
const { temp, install, userDataRoot } = await stageScratch({ nativeUpdater: true, updateSigning });
const server = await startDemoServer(temp);
const repository = path.join(temp, "repository");
// Replaces the demo repository's record by one signed with the second key alone, which the build
// accepts as well.
signChannel({ root: repository, channel: "stable", keys: [readPrivateKey(path.join(keys, "second"))] });
const root = userDataRoot();
const settings = { NEW_UPDATE_ENDPOINT: server.url };
/**
 * The module name occurs twice in the path, as in modules/velmora_utils-2/velmora_utils/index.js.
 */
const installed = (name: string) =>
  path.join(install.appDir, "modules", `${name}-${DEMO_REPOSITORY_MODULE_VERSION}`, name, "index.js");

test("native, built with keys: a package swapped after signing is refused with its reason, nothing installed", async () => {
  const archive = repositoryFiles.moduleArchive(repository, "stable", "velmora_utils", DEMO_REPOSITORY_MODULE_VERSION);
  const original = readFileSync(archive);
  // Same length, other bytes: the size still agrees with the record, so the refusal has to come
  // from the SHA-256.
  writeFileSync(archive, Buffer.alloc(original.length, 7));
  try {
    const host = startHost({ executable: install.executable, userDataRoot: root, settings });
    await host.printed("splashScreen: Update failed");
    // After a failure the splash counts down to another try and the host does not end by itself,
    // so the test stops it.
    host.child.kill();
    await host.exited;
    const lines = host.lines.join("\n");
    const refusal =
      /^splashScreen: Update failed Error: \(Checksum\) package \S*module-velmora_utils-2\.zip: expected sha256 [0-9a-f]{64}, got [0-9a-f]{64}$/;
    assert.ok(
      host.lines.some((line) => refusal.test(line)),
      lines,
    );
    // The splash shows the failure with its countdown to the next try.
    assert.ok(
      host.lines.some((line) => /^splashScreen\.updateSplashState update-failure .*"seconds":\d+/.test(line)),
      lines,
    );
    assert.equal(existsSync(installed("velmora_utils")), false);
    // An empty list means that no core was started, not even the one the install came with.
    assert.deepEqual(host.calls(), []);
  } finally {
    // Runs even when an assertion fails, as the next test needs the archive in its signed form.
    writeFileSync(archive, original);
  }
});

test("native, built with keys: updates from the signed repository and starts the newer core", async () => {
  const host = startHost({
    executable: install.executable,
    userDataRoot: root,
    settings,
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  // The variable above lets the host end by itself, so exit code 0 can be awaited without a
  // signal.
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  const calls = host.calls();
  assert.deepEqual(callNames(calls), ["startup()", "setMainWindowVisible(true, false)"]);
  // The version reported by the first call shows that the core from the repository ran, not the
  // staged one.
  assert.equal(calls[0]?.version, DEMO_REPOSITORY_MODULE_VERSION);
  assert.ok(!host.lines.some((line) => line.includes("Updates are not signed")), host.lines.join("\n"));
  for (const name of ["velmora_desktop_core", "velmora_utils"]) assert.ok(existsSync(installed(name)), name);
});
