// The extra certificate authorities the launcher moves aside: a child Node process trusts them on
// its own, against a loopback HTTPS server whose certificate a test authority signed. The fixtures
// (test/integration/fixtures/tls) were made once with openssl and are valid from 2000 to 2199.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";

const run = promisify(execFile);
const fixtures = path.join(import.meta.dirname, "fixtures");
const testCa = path.join(fixtures, "tls", "ca.pem");
let url = "";

const server = https.createServer(
  {
    key: readFileSync(path.join(fixtures, "tls", "server-key.pem")),
    cert: readFileSync(path.join(fixtures, "tls", "server.pem")),
  },
  (_request, response) => response.end("ok"),
);
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
after(() => server.close());

/** Runs the client with these variables and neither extra-certificate variable of its own. */
async function client(vars: NodeJS.ProcessEnv, ...args: string[]): Promise<{ result: unknown; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  delete env.VELMORA_EXTRA_CA_CERTS;
  Object.assign(env, vars);
  const { stdout, stderr } = await run(
    process.execPath,
    ["--import", "tsx", path.join(fixtures, "extra-ca-client.ts"), url, ...args],
    { env, timeout: 60_000 },
  );
  return { result: JSON.parse(stdout), stderr };
}

const UNKNOWN_CA = "UNABLE_TO_VERIFY_LEAF_SIGNATURE";
/** What the client sees with the bundled roots alone, its own `ca` aside. */
const untrusted = {
  plain: UNKNOWN_CA,
  again: UNKNOWN_CA,
  shaped: UNKNOWN_CA,
  ownCa: "200",
  fetch: UNKNOWN_CA,
  shared: false,
};

test("the moved-aside authorities are trusted by every client and handed back to child processes", async () => {
  const { result, stderr } = await client({ VELMORA_EXTRA_CA_CERTS: testCa });
  const trusted = { env: { node: testCa }, plain: "200", again: "200", shaped: "200", fetch: "200" };
  assert.deepEqual(result, { ...trusted, shared: true });
  assert.equal(stderr, "");
  // What Node itself makes of the variable at boot.
  assert.deepEqual((await client({ NODE_EXTRA_CA_CERTS: testCa })).result, { ...trusted, shared: false });
});

test("without them the test authority is unknown, as it is to Node", async () => {
  const { result } = await client({}, testCa);
  assert.deepEqual(result, { env: {}, ...untrusted });
});

test("a file that is missing, holds no certificate or a broken one gives one warning and the bundled roots", async (t) => {
  const corrupt = path.join(mkdtempSync(path.join(os.tmpdir(), "velmora-ca-")), "corrupt.pem");
  t.after(() => rmSync(path.dirname(corrupt), { recursive: true, force: true }));
  writeFileSync(corrupt, "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n");
  const cases = [
    { file: path.join(fixtures, "tls", "missing.pem"), reason: /ENOENT: no such file or directory/ },
    { file: path.join(fixtures, "extra-ca-client.ts"), reason: /no certificate found/ },
    { file: corrupt, reason: /asn1 encoding routines::wrong tag/ },
  ];
  for (const { file, reason } of cases) {
    await t.test(path.basename(file), async () => {
      const { result, stderr } = await client({ VELMORA_EXTRA_CA_CERTS: file }, testCa);
      assert.deepEqual(result, { env: { node: file }, ...untrusted });
      const warnings = stderr.split("\n").filter((line) => line.startsWith("Warning: Ignoring extra certs from"));
      assert.equal(warnings.length, 1, stderr);
      assert.ok(warnings[0]?.startsWith(`Warning: Ignoring extra certs from \`${file}\`, load failed: `));
      assert.match(warnings[0] ?? "", reason);
    });
  }
});
