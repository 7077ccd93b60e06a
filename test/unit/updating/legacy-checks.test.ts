/*
 * Tests the legacy module updater from the version list to the installed files. Two pure functions
 * are checked first: the parser of the list and the rule that compares it with what is installed.
 * The remaining tests run the whole updater on a temporary host against a scripted server,
 * following it through its events, log lines, registry and files on disk. The channel is part of
 * the request path, so a test picks a faulty version list simply by naming a channel. The server
 * and its request log are shared by all tests.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { modulesToUpdate, parseModuleVersions } from "../../../src/updating/legacy/module-check.ts";
import { writeZip } from "../../../tools/update-server/zip-writer.ts";
import { type Script, startScriptedServer } from "../../support/scripted-server.ts";
import { useFreshModules } from "../bootstrap-spine/support/harness.ts";
import { file, legacyHost } from "./support/legacy-host.ts";

useFreshModules({});

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-checks-"));
after(() => rmSync(temp, { recursive: true, force: true }));

function archiveOf(name: string, text: string): Buffer {
  const zip = path.join(temp, `${name}.zip`);
  // The archive holds a plain file and an executable one, so that a test can check both content
  // and file mode after unpacking.
  writeZip(zip, [file("index.js", text), file("bin/tool", "tool", 0o755)]);
  return readFileSync(zip);
}

const digest = (data: Buffer) => `sha-256=:${createHash("sha256").update(data).digest("base64")}:`;
/**
 * Extra headers are spread last, so a route can add a digest or override the length.
 */
const serve =
  (body: Buffer, headers: Record<string, string> = {}): Script =>
  (_request, response) =>
    response.writeHead(200, { "Content-Length": body.length, ...headers }).end(body);
const json = (value: unknown): Script => serve(Buffer.from(JSON.stringify(value)));
const status =
  (code: number): Script =>
  (_request, response) =>
    response.writeHead(code).end();

const voice2 = archiveOf("voice-2", "voice 2");
/**
 * `velmora_tampered` serves the same good archive as `velmora_voice` but with the digest of other
 * data, so the digest alone makes it fail. The three listed modules cover a success, a 404 and a
 * 204.
 */
const server = await startScriptedServer({
  "/updates/stable": status(204),
  "/modules/stable/versions.json": json({ velmora_voice: 2, velmora_fizzbin: 5, velmora_clips: 7 }),
  "/modules/stable/velmora_voice/2": serve(voice2, { "Content-Digest": digest(voice2) }),
  "/modules/stable/velmora_fizzbin/5": status(404),
  "/modules/stable/velmora_clips/7": status(204),
  "/modules/stable/velmora_tampered/1": serve(voice2, { "Content-Digest": digest(Buffer.from("other")) }),
  "/modules/bad-json/versions.json": serve(Buffer.from("{ nope")),
  "/modules/bad-list/versions.json": json([1, 2]),
  "/modules/odd-entry/versions.json": json({ velmora_voice: 2, velmora_other: "2" }),
  "/modules/empty/versions.json": serve(Buffer.alloc(0)),
});
after(() => server.close());

test("the module check's rule: what is installed or downloaded against the list", () => {
  // Columns are a label, the local entry, the listed version and the version expected to be
  // queued, null meaning none. A downloaded version takes precedence over the installed one in the
  // comparison: with 3 installed and 4 downloaded, a listed 4 queues nothing and 5 queues 5. If
  // the module is no longer listed, a pending update is replaced by version 0. An installed
  // version of 0 still wants the listed one, while null opts out.
  const cases: [
    string,
    { installedVersion?: number | null; updateVersion?: number },
    number | undefined,
    number | null,
  ][] = [
    ["downloaded what the list says", { installedVersion: 3, updateVersion: 4 }, 4, null],
    ["a newer one than downloaded", { installedVersion: 3, updateVersion: 4 }, 5, 5],
    ["not listed, nothing pending", { installedVersion: 3 }, undefined, null],
    ["not listed, an update pending", { installedVersion: 3, updateVersion: 4 }, undefined, 0],
    ["a deferred install", { installedVersion: 0 }, 2, 2],
    ["explicitly none", { installedVersion: null }, 2, null],
    ["current", { installedVersion: 2 }, 2, null],
  ];
  for (const [label, entry, remote, expected] of cases) {
    // The local map uses plain names and the list uses "velmora_voice.x64"; the callback turns the
    // first into the second, and without it nothing would be found.
    const updates = modulesToUpdate(
      new Map([["velmora_voice", entry]]),
      new Map(remote === undefined ? [] : [["velmora_voice.x64", remote]]),
      (name) => `${name}.x64`,
    );
    assert.deepEqual(
      updates.map((u) => u.version),
      expected === null ? [] : [expected],
      label,
    );
  }
});

test("version lists: anything but a record is refused; an entry that is not a whole version is dropped alone", () => {
  // A version must be a whole number of at least 0: 1.5, -1, null and the string "2" are dropped
  // by name, while 0 is kept.
  const cases: [string, [string, number][], string[]][] = [
    ['{"velmora_voice": 2}', [["velmora_voice", 2]], []],
    ['{"velmora_voice": 1, "velmora_other": "2"}', [["velmora_voice", 1]], ["velmora_other"]],
    ['{"a": 1.5, "b": -1, "c": null, "d": 0}', [["d", 0]], ["a", "b", "c"]],
  ];
  for (const [text, versions, dropped] of cases) {
    assert.deepEqual(parseModuleVersions(text), { versions: new Map(versions), dropped }, text);
  }
  // The first text is not JSON at all; the others parse but are not records, and must be refused
  // as a whole, not read as an empty list.
  for (const text of ["{", "[]", "null", "2"]) assert.throws(() => parseModuleVersions(text), Error, text);
});

test("a check queues what changed; a failed download waits on the back-off; 204 is a failure that keeps its file", async () => {
  const registry = {
    velmora_voice: { installedVersion: 1 },
    velmora_fizzbin: { installedVersion: 1 },
    velmora_clips: { installedVersion: 1 },
  };
  const host = await legacyHost({ registry: JSON.stringify(registry), endpoint: server.url });
  host.init();
  host.updater.checkForUpdates();
  await host.next("downloading-modules-finished");
  // The pattern lets through results and summaries but not "downloading-module" or its progress
  // events, whose number depends on how the data arrives. `receivedBytes` is taken out for the
  // comparison.
  const downloads = host
    .history()
    .filter((event) => /^(update-check|downloaded|downloading-modules)/.test(String(event.type)))
    .map(({ receivedBytes: _bytes, ...event }) => event);
  assert.deepEqual(downloads, [
    { type: "update-check-finished", succeeded: true, updateCount: 3, manualRequired: false },
    { type: "downloaded-module", name: "velmora_voice", current: 1, total: 3, succeeded: true },
    { type: "downloaded-module", name: "velmora_fizzbin", current: 2, total: 3, succeeded: false },
    { type: "downloaded-module", name: "velmora_clips", current: 3, total: 3, succeeded: false },
    { type: "downloading-modules-finished", succeeded: 1, failed: 2 },
  ]);
  const log = host.log();
  // Two downloads fail but there is just one wait: the failure of `velmora_fizzbin` delays
  // `velmora_clips`, and after the last failure nothing is left to wait for.
  assert.equal(log.filter((line) => /^Waiting \d+ms before next download\.$/.test(line)).length, 1);
  assert.ok(log.includes("Finished module downloads. [success: 1] [failure: 2]"));
  // The 204 had no body, so the file made for the download stays behind with a size of 0.
  assert.equal(statSync(path.join(host.modules, "pending", "velmora_clips-7.zip")).size, 0);
  const query = server.requests.find((line) => line.startsWith("/modules/stable/versions.json"));
  // The version list request carries an extra numeric `_` parameter, which the module download
  // below does not.
  assert.match(query ?? "", /^\/modules\/stable\/versions\.json\?host_version=1\.0\.9&platform=linux&_=\d+$/);
  assert.ok(server.requests.includes("/modules/stable/velmora_voice/2?host_version=1.0.9&platform=linux"));

  // The downloaded archive is installed by the next pending run.
  host.updater.installPendingUpdates();
  await host.next("installing-modules-finished");
  assert.equal(readFileSync(path.join(host.modules, "velmora_voice", "index.js"), "utf8"), "voice 2");
  assert.equal(statSync(path.join(host.modules, "velmora_voice", "bin", "tool")).mode & 0o777, 0o755);
  // The strict comparison also shows that no `updateVersion` is left in the entry once the archive
  // is installed.
  assert.deepEqual(host.updater.getInstalled().velmora_voice, { installedVersion: 2 });
});

test("an immediate install downloads and unpacks at once; an archive that fails its digest is never recorded", async () => {
  const host = await legacyHost({ endpoint: server.url });
  host.init();
  host.updater.install("velmora_voice", false, { version: 2, authToken: "token-7" });
  host.updater.install("velmora_tampered", false, { version: 1 });
  const installed: unknown[] = [];
  // Each install reports its own result, success or failure, so the promise waits for two events.
  // They are expected in the order in which the installs were requested.
  await new Promise<void>((resolve) =>
    host.updater.events.on("installed-module", (event) => {
      installed.push({ name: event.name, succeeded: event.succeeded });
      if (installed.length === 2) resolve();
    }),
  );
  assert.deepEqual(installed, [
    { name: "velmora_voice", succeeded: true },
    { name: "velmora_tampered", succeeded: false },
  ]);
  // The server's request and header lists run in parallel, so the position of a request finds its
  // headers. The last match is needed because an earlier test fetched the same URL without a
  // token.
  assert.equal(
    server.headers[server.requests.lastIndexOf("/modules/stable/velmora_voice/2?host_version=1.0.9&platform=linux")]
      ?.authorization,
    "token-7",
  );
  // The failed module has an entry without any version and, as checked next, no directory, so a
  // bad archive is not taken for an installed one.
  assert.deepEqual(host.updater.getInstalled().velmora_tampered, {});
  assert.equal(existsSync(path.join(host.modules, "velmora_tampered")), false);
  assert.ok(
    host
      .log()
      .some((line) => line.startsWith("Failed fetching module velmora_tampered@1: Error: Content-Digest mismatch")),
  );
});

test("one odd entry in the version list drops just that entry, named in the log; the check goes on", async () => {
  // The host check is skipped because the server has a host feed for the stable channel alone; on
  // this channel it would get a 404.
  const host = await legacyHost({
    channel: "odd-entry",
    settings: { SKIP_HOST_UPDATE: true },
    registry: JSON.stringify({ velmora_voice: { installedVersion: 1 }, velmora_other: { installedVersion: 1 } }),
    endpoint: server.url,
  });
  host.init();
  host.updater.checkForUpdates();
  const finished = await host.next("update-check-finished");
  // velmora_other is not on the list now, as for a module the server lacks: left as it is.
  assert.deepEqual([finished.succeeded, finished.updateCount], [true, 1]);
  const log = host.log();
  assert.ok(log.includes('ERROR: Ignoring the version list entry "velmora_other": the version is not a whole number'));
  assert.ok(log.includes("Module update available: velmora_voice@2 [installed: 1]"), log.join("\n"));
});

test("version lists that fail: each a failed check with its line; nothing is queued", async () => {
  // Each channel name leads to a different failure: text that is not JSON, JSON of the wrong
  // shape, an empty body, and a channel without a route, which the server answers with 404.
  const cases: [string, RegExp][] = [
    ["bad-json", /^Failed fetching module versions: SyntaxError/],
    ["bad-list", /^Failed fetching module versions: TypeError: the version list is not a record$/],
    ["empty", /^Failed fetching module versions: empty response body$/],
    ["missing", /^Failed fetching module versions: Error: HTTP Error: Status Code 404$/],
  ];
  for (const [channel, line] of cases) {
    const host = await legacyHost({
      channel,
      settings: { SKIP_HOST_UPDATE: true },
      registry: JSON.stringify({ velmora_voice: { installedVersion: 1 } }),
      endpoint: server.url,
    });
    host.init();
    host.updater.checkForUpdates();
    const finished = await host.next("update-check-finished");
    assert.deepEqual([finished.succeeded, finished.updateCount], [false, 0], channel);
    assert.ok(
      host.log().some((text) => line.test(text)),
      `${channel}: ${host.log().join("\n")}`,
    );
  }
});

test("with module updates off, a check that finds the host current ends, so the next check runs too", async () => {
  const cases: [string, Record<string, unknown>][] = [
    ["host updates skipped", { SKIP_HOST_UPDATE: true, SKIP_MODULE_UPDATE: true }],
    ["the host feed answers 204", { SKIP_MODULE_UPDATE: true }],
  ];
  for (const [label, settings] of cases) {
    const host = await legacyHost({ settings, endpoint: server.url });
    host.init();
    // The second round is the point of the test: if the first check did not end properly, the
    // updater would still count as busy and turn the second away.
    for (const round of [1, 2]) {
      const next = host.next("update-check-finished");
      host.updater.checkForUpdates();
      // A check turned away says nothing at all: give it a bound instead of waiting for ever.
      let timer: NodeJS.Timeout | undefined;
      const refused = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`${label}: check ${round} never ran`)), 10_000);
      });
      // Whichever promise settles first decides the round. Clearing the timer afterwards keeps a
      // finished round from holding the process open for 10 seconds.
      const finished = await Promise.race([next, refused]).finally(() => clearTimeout(timer));
      // Spreading `finished` into the expected value means that just `succeeded` and `updateCount`
      // are really compared; other fields may hold anything.
      assert.deepEqual(finished, { ...finished, succeeded: true, updateCount: 0 }, `${label}, check ${round}`);
    }
    // One line per round, so a count of 2 confirms that both checks ran to the end.
    assert.equal(host.log().filter((line) => line === "Host is up to date.").length, 2, label);
  }
});
