// The fetch helper over the Node runtime's real session against servers as they are found in the
// field: one that codes every body whatever it was asked (checked against a Content-Digest over
// the coded bytes), and a name known only to the runtime's own DNS server, which the fallback
// client must ask as well.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import zlib from "node:zlib";
import { useShellForTests } from "../../src/shell/index.ts";
import { DNS_SERVER_VARIABLE } from "../../src/shell/node/network/resolver.ts";
import { createNodeSession } from "../../src/shell/node/network/session.ts";
import { WebRequestNotifier } from "../../src/shell/node/network/web-request.ts";
import { startDnsServer } from "../../tools/dns-server/server.ts";
import { FakeShell } from "../support/fake-shell.ts";

/**
 * The `test` top-level domain is reserved and has no public entries, so this name resolves only
 * through the server started here.
 */
const NAME = "updates.velmora.test";
const dns = await startDnsServer({ answers: { [NAME]: "127.0.0.1" } });
after(() => dns.close());
// Set before the session is created and the fetch helper is imported, so neither can run with the
// variable unset.
process.env[DNS_SERVER_VARIABLE] = dns.address;

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));
writeFileSync(path.join(temp, "build_info.json"), JSON.stringify({ releaseChannel: "stable", version: "1.0.9" }));
const fake = new FakeShell({ resourcesPath: temp });
fake.becomeReady();
// Only the session is real; the other parts come from the fake. Its browser callback rejects, so a
// request that needed a browser would fail instead of starting one.
useShellForTests({
  kind: "node",
  app: fake.app,
  windows: fake.windows,
  ipc: fake.ipc,
  session: createNodeSession(new WebRequestNotifier(), () => Promise.reject(new Error("no browser here"))),
  autoUpdater: fake.autoUpdater,
  loadNativeModule: (file) => fake.loadNativeModule(file),
  removeTree: (folder) => fake.removeTree(folder),
  loadReportingEdition: () => fake.loadReportingEdition(),
});
/**
 * Imported here and not at the top because static imports are evaluated before the module's body:
 * the helper would load before the test shell is in place.
 */
const { get } = await import("../../src/updating/http-fetch.ts");

/**
 * The keys serve three uses: the first path segment, the Content-Encoding value and the list of
 * codings the first test walks. `deflateSync` writes the zlib wrapper, which is what HTTP means by
 * "deflate".
 */
const CODERS: Record<string, (body: Buffer) => Buffer> = {
  gzip: (body) => zlib.gzipSync(body),
  deflate: (body) => zlib.deflateSync(body),
  br: (body) => zlib.brotliCompressSync(body),
};

const sha256 = (bytes: Buffer) => `sha-256=:${createHash("sha256").update(bytes).digest("base64")}:`;
const LIST = Buffer.from(JSON.stringify({ velmora_voice: 3, velmora_desktop_core: 12 }));
/**
 * The 16-byte text repeated 16,384 times. It compresses very well, so the coded and decoded
 * lengths are far apart and a byte count shows which of the two was measured.
 */
const ARCHIVE = Buffer.alloc(256 * 1024, "velmora archive ");

/**
 * Shared by all the tests; each empties it before the requests it counts.
 */
const asked: { path: string; acceptEncoding: string | undefined }[] = [];
let flaky = 0;

/** Codes every body in the coding its path names, whatever the request asked for. */
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  asked.push({ path: url.pathname, acceptEncoding: req.headers["accept-encoding"] });
  // The path starts with a slash, so the first piece is empty and skipped:
  // "/gzip/versions.json/wrong-digest" gives gzip, versions.json and wrong-digest.
  const [, coding = "", what = "", fault = ""] = url.pathname.split("/");
  // The counter moves only for flaky paths: request 0 gets the 503, request 1 falls through to a
  // normal 200, and so on in turn.
  if (what === "flaky" && flaky++ % 2 === 0) {
    res.writeHead(503).end();
    return;
  }
  const content = what === "archive" ? ARCHIVE : LIST;
  // Garbage is still labelled with the path's coding, and its digest is computed over the garbage
  // itself, so the digest matches and only decoding can fail. A coding without a coder, such as
  // identity, leaves the content as it is.
  const coded = fault === "garbage" ? Buffer.from("not coded at all") : (CODERS[coding]?.(content) ?? content);
  const digest = fault === "wrong-digest" ? sha256(Buffer.from("other")) : sha256(coded);
  res.writeHead(200, {
    "content-type": what === "archive" ? "application/zip" : "application/json",
    ...(coding === "identity" ? {} : { "content-encoding": coding }),
    "content-length": coded.length,
    "content-digest": digest,
  });
  res.end(coded);
});
// Port 0 lets the system pick a free one, which `address()` can tell only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
after(() => new Promise((resolve) => server.close(resolve)));
const { port } = server.address() as AddressInfo;
const base = `http://127.0.0.1:${port}`;

test("a server that codes every body: asked for gzip, deflate and br, decoded, checked over the coded bytes", async () => {
  for (const coding of Object.keys(CODERS)) {
    asked.length = 0;
    const list = await get({ url: `${base}/${coding}/versions.json`, timeout: 5000 });
    assert.deepEqual(JSON.parse(String(list.body)), JSON.parse(String(LIST)), coding);
    // Exactly one request: the first client succeeded and the fallback was not needed. The offer
    // is the same for each coding, since the server ignores it.
    assert.deepEqual(asked, [{ path: `/${coding}/versions.json`, acceptEncoding: "gzip, deflate, br" }], coding);

    const file = path.join(temp, `archive-${coding}.zip`);
    const progress: number[] = [];
    // Each coding has a file name of its own in the new folder, so appending starts from nothing
    // and the comparison below covers the whole file.
    const stream = createWriteStream(file, { flags: "a" });
    stream.on("progress", ({ receivedBytes }: { receivedBytes: number }) => progress.push(receivedBytes));
    await get({ url: `${base}/${coding}/archive`, timeout: 5000, stream });
    assert.ok(readFileSync(file).equals(ARCHIVE), coding);
    // The last count is 262,144, the decoded length, although Content-Length announced the much
    // smaller coded one.
    assert.equal(progress.at(-1), ARCHIVE.length, coding);
  }
});

test("a coded body that does not match its digest, or does not decode, fails on both clients", async () => {
  // The garbage case accepts any error text, as the wording comes from the decoder; the digest
  // case must name the mismatch.
  const cases: [string, RegExp][] = [
    ["gzip/versions.json/wrong-digest", /Content-Digest mismatch for /],
    ["br/versions.json/garbage", /./],
  ];
  for (const [route, error] of cases) {
    asked.length = 0;
    await assert.rejects(get({ url: `${base}/${route}`, timeout: 5000 }), error, route);
    // The shell's client, then the fallback.
    assert.equal(asked.length, 2, route);
  }
});

test("the fallback client asks the runtime's DNS server too", async () => {
  // The DNS server's list of questions keeps growing while the file runs, so the test measures
  // from the count at its start.
  const before = dns.questions.filter((q) => q.name === NAME).length;
  asked.length = 0;
  // The first answer is 503: the shell's client fails, the fallback asks again, by name.
  const list = await get({ url: `http://${NAME}:${port}/identity/flaky`, timeout: 5000 });
  assert.equal(list.statusCode, 200);
  assert.deepEqual(
    asked.map((request) => request.path),
    ["/identity/flaky", "/identity/flaky"],
  );
  // A lower bound, because one client may ask several questions for a name, for instance one per
  // address family.
  assert.ok(dns.questions.filter((q) => q.name === NAME).length >= before + 2, "both clients asked the server");
});
