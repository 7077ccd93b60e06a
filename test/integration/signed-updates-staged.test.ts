// A staged install built with update keys, run as a real process: it updates its modules from a
// signed repository (legacy path), and refuses a swapped archive with one line naming it while
// nothing installed is touched.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { DEMO_REPOSITORY_MODULE_VERSION } from "../../tools/update-server/demo-repository.ts";
import { repositoryFiles } from "../../tools/update-server/repository.ts";
import { signChannel } from "../../tools/update-server/signing.ts";
import { removeScratch } from "../support/clean-up.ts";
import { keyPair } from "./signing-support.ts";
import { callNames, stageScratch, startDemoServer, startHost } from "./splash-support.ts";

/**
 * Runs a staged install on the legacy update path twice, once with the repository as signed and
 * once with a swapped module archive, and judges each run by its printed lines, recorded calls and
 * files on disk. Install, server and repository are shared, while each test has its own user data.
 * Modules are recorded under that user data, so the second test does not see what the first one
 * installed.
 */
const keys = mkdtempSync(path.join(os.tmpdir(), "velmora-keys-"));
after(() => removeScratch(keys));
const [first, second] = [keyPair(keys, "first"), keyPair(keys, "second")];
const updateSigning = { keys: [first.publicKey, second.publicKey] };
const { temp, install, userDataRoot } = await stageScratch({ legacy: true, updateSigning });
const server = await startDemoServer(temp);
const repository = path.join(temp, "repository");
/**
 * Signs with the second key alone, which the build accepts like the first. Each test calls it
 * before touching an archive, so the record describes the original bytes.
 */
const sign = () => signChannel({ root: repository, channel: "stable", keys: [second.key] });

test("legacy: a build with keys updates from the signed repository and starts the newer core", async () => {
  sign();
  const root = userDataRoot();
  const host = startHost({
    executable: install.executable,
    userDataRoot: root,
    settings: { UPDATE_ENDPOINT: server.url },
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  // The host quits by itself after showing its window, and a failed update would show up here with
  // its printed lines as the message.
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  const calls = host.calls();
  assert.deepEqual(callNames(calls), ["startup()", "setMainWindowVisible(true, false)"]);
  assert.equal(calls[0]?.version, DEMO_REPOSITORY_MODULE_VERSION);
  assert.ok(!host.lines.some((line) => line.includes("Updates are not signed")), host.lines.join("\n"));
  const serials = JSON.parse(readFileSync(path.join(root, "velmora", "update_record_serials.json"), "utf8"));
  // The host stores the serial it has seen under the channel's name. A lower bound is enough,
  // since the exact number depends on how often the repository was signed.
  assert.ok(serials.stable >= 1);
});

test("legacy: an archive swapped after signing is refused, named, and never installed", async () => {
  sign();
  const archive = repositoryFiles.moduleArchive(repository, "stable", "velmora_utils", DEMO_REPOSITORY_MODULE_VERSION);
  const original = readFileSync(archive);
  // Keeps the length and changes the bytes, so that the hash differs from the signed one while the
  // size does not.
  writeFileSync(archive, Buffer.alloc(original.length, 7));
  // Registered before the host starts, so the original comes back even if an assertion below
  // throws.
  after(() => writeFileSync(archive, original));
  const root = userDataRoot();
  const host = startHost({
    executable: install.executable,
    userDataRoot: root,
    settings: { UPDATE_ENDPOINT: server.url },
  });
  await host.printed(`Failed fetching module velmora_utils@${DEMO_REPOSITORY_MODULE_VERSION}: SignedUpdateError:`);
  host.child.kill();
  await host.exited;
  // `printed` waited for the start of this line; the whole line is needed to check both hashes. A
  // missing line becomes an empty string and fails the match.
  const refusal = host.lines.find((line) => line.includes("Failed fetching module velmora_utils@"));
  assert.match(refusal ?? "", /velmora_utils@2 \(\S+\) has SHA-256 [0-9a-f]{64}, the signed record [0-9a-f]{64}/);
  const registry = JSON.parse(
    readFileSync(path.join(root, "velmora", install.version, "modules", "installed.json"), "utf8"),
  );
  // Passes when the module is absent from the registry and when an older version is recorded; only
  // the refused version fails.
  assert.notEqual(registry.velmora_utils?.installedVersion, DEMO_REPOSITORY_MODULE_VERSION);
});
