// The reference update server over loopback: publishing through the repository tool, every route,
// each fault, the control route, and refused traversal.
import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import yauzl from "yauzl";
import { parseManifest } from "../../tools/native-updater/manifest.ts";
import { parseFaultOption } from "../../tools/update-server/faults.ts";
import { startUpdateServer, type UpdateServer } from "../../tools/update-server/server.ts";
import { removeScratch } from "../support/clean-up.ts";
import { writeTree } from "./native-updater-support.ts";

const repoRoot = path.join(import.meta.dirname, "..", "..");
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));

/**
 * Writes a small folder from relative names and texts; the path that comes back is what the
 * repository tool gets as its source.
 */
const tree = (name: string, files: Record<string, string>) => writeTree(path.join(temp, name), files);

/**
 * Hands back the result whatever the exit status, for the test that expects a refusal. The call
 * blocks this process, and with it the server running inside it, until the tool has ended.
 */
function runRepoTool(...args: string[]) {
  return spawnSync(process.execPath, ["--import", "tsx", "tools/update-server/repo-cli.ts", ...args], {
    cwd: repoRoot,
    encoding: "utf8",
  });
}

/**
 * The variant for commands that must succeed: a failure shows the tool's own error output in the
 * assertion.
 */
function repoTool(...args: string[]): string {
  const result = runRepoTool(...args);
  assert.equal(result.status, 0, result.stderr);
  return result.stdout;
}

/** Starts the server command and resolves with its first output line, the base URL. */
function startServerProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "tools/update-server/cli.ts", ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    // Covers a server that ends before it prints its address. After the promise has resolved, the
    // later exit caused by stopping the child has no effect here.
    child.once("exit", (code) => reject(new Error(`update server exited with ${code}`)));
    // The output is piped, so the fallback to stdin is there for the type and is not reached.
    createInterface({ input: child.stdout ?? process.stdin }).once("line", (url) => resolve({ child, url }));
  });
}

/**
 * Expects a child that is still running: the exit event comes once, and the listener is attached
 * before the signal is sent so that it cannot be missed.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Node's own verdict on whether the whole message arrived; false when the connection broke in
   * the middle of the body.
   */
  complete: boolean;
}

/** A GET with the path sent exactly as written (no normalisation of "..") and the body as far as it came. */
function rawGet(url: string, rawPath: string, method = "GET"): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so one that a fault has cut or
    // left hanging is not picked up by the next request.
    const request = http.request({ hostname, port, path: rawPath, method, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Whichever event comes first settles the promise and the others change nothing. A broken
      // body therefore still resolves, with the bytes so far and complete set to false; a
      // connection lost before any response rejects through the request's error event.
      const done = () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          complete: response.complete,
        });
      response.on("end", done);
      response.on("aborted", done);
      response.on("error", done);
    });
    request.on("error", reject);
    request.end();
  });
}

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * Maps each file name in the archive to its permission bits. Entries are read lazily, one per
 * readEntry call, so the handler has to ask for the next one or the end event would not come.
 */
async function zipEntries(data: Buffer): Promise<Record<string, number>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const modes: Record<string, number> = {};
  return new Promise((resolve, reject) => {
    zip.on("entry", (entry: yauzl.Entry) => {
      // The upper 16 bits hold the Unix mode and the mask drops the file type: a stored 0o100755
      // gives 0o755. The unsigned shift keeps a set top bit from turning the number negative.
      modes[entry.fileName] = (entry.externalFileAttributes >>> 16) & 0o777;
      zip.readEntry();
    });
    zip.on("end", () => resolve(modes));
    zip.on("error", reject);
    // The first entry is requested once the listeners are in place.
    zip.readEntry();
  });
}

const repository = path.join(temp, "repository");
let server: UpdateServer;

// Publishes one module and one host before the server starts. The tests below count on exactly
// this content: velmora_utils at version 2 and host 1.0.10 on the stable channel.
before(async () => {
  const module = tree("utils-2", { "index.js": "module.exports = 2;\n", "helper.exe": "#!/bin/sh\n" });
  // One executable file beside a plain one lets the archive test tell whether permissions survive
  // the packing.
  chmodSync(path.join(module, "helper.exe"), 0o755);
  repoTool("publish-module", "--root", repository, "--name", "velmora_utils", "--version", "2", "--from", module);
  const host = tree("app-1.0.10", { velmora: "#!/bin/sh\n", "resources/build_info.json": "{}" });
  repoTool("publish-host", "--root", repository, "--version", "1.0.10", "--from", host);
  server = await startUpdateServer({ root: repository });
});
after(() => server.close());

describe("routes", () => {
  test("the host feed answers the newest host, or 204 when there is none or the caller has it", async () => {
    // The address is built from the running server's base URL, because the feed answers with
    // absolute links.
    const newest = { name: "1.0.10", url: `${server.url}/native/stable/packages/host-1.0.10.zip` };
    // A caller that sends no version is offered the newest host. An equal version gives 204, and
    // so does a channel nothing was published to.
    const cases: [string, number, unknown][] = [
      ["/updates/stable", 200, newest],
      ["/updates/stable?platform=linux&version=1.0.9", 200, newest],
      ["/updates/stable?platform=osx&version=1.0.10", 204, undefined],
      ["/updates/canary?platform=linux&version=1.0.9", 204, undefined],
    ];
    for (const [route, status, body] of cases) {
      const answer = await rawGet(server.url, route);
      assert.equal(answer.status, status, route);
      if (body !== undefined) assert.deepEqual(JSON.parse(answer.body.toString()), body, route);
      else assert.equal(answer.body.length, 0, route);
    }
  });

  test("the module version list, with the 64-bit names for Windows", async () => {
    const list = (query: string) => rawGet(server.url, `/modules/stable/versions.json?${query}`);
    // The extra "_" parameter must not disturb the answer.
    const linux = await list("host_version=1.0.9&platform=linux&_=5921");
    assert.deepEqual(JSON.parse(linux.body.toString()), { velmora_utils: 2 });
    const win = await list("host_version=1.0.9&platform=win&_=5921");
    assert.deepEqual(JSON.parse(win.body.toString()), { velmora_utils: 2, "velmora_utils.x64": 2 });
    // An unknown channel is an empty list and not a 404.
    assert.deepEqual(JSON.parse((await rawGet(server.url, "/modules/canary/versions.json")).body.toString()), {});
  });

  test("module archives: zip with Content-Length and permission bits, by version, 64-bit name or latest", async () => {
    const archive = await rawGet(server.url, "/modules/stable/velmora_utils/2?host_version=1.0.9&platform=linux");
    assert.equal(archive.status, 200);
    assert.equal(Number(archive.headers["content-length"]), archive.body.length);
    // The header carries the digest as base64 between colons, unlike the hexadecimal form in the
    // native manifest, so it is computed separately here.
    const digest = createHash("sha256").update(archive.body).digest("base64");
    assert.equal(archive.headers["content-digest"], `sha-256=:${digest}:`);
    // Comparing the whole map also shows that the archive holds no further entries.
    assert.deepEqual(await zipEntries(archive.body), { "helper.exe": 0o755, "index.js": 0o644 });
    for (const route of ["/modules/stable/velmora_utils.x64/2", "/modules/stable/velmora_utils/"]) {
      // The 64-bit name and the path without a version must lead to the very same bytes as version
      // 2.
      assert.deepEqual((await rawGet(server.url, route)).body, archive.body, route);
    }
    assert.equal((await rawGet(server.url, "/modules/stable/velmora_utils/9")).status, 404);
  });

  test("the native manifest names packages the server serves with those digests", async () => {
    const manifest = parseManifest(
      JSON.parse((await rawGet(server.url, "/native/stable/win/manifest.json")).body.toString()),
    );
    assert.deepEqual(manifest.host?.version, [1, 0, 10]);
    assert.deepEqual(manifest.required_modules, ["velmora_utils"]);
    // Follows the manifest the way a client would: the package address is relative to the server's
    // root, and size and digest are checked against the bytes that really arrive.
    for (const ref of [manifest.host?.package, manifest.modules.velmora_utils?.package]) {
      // A missing host or module gives undefined through the optional chaining; this stops there
      // and narrows the type for the lines below.
      assert.ok(ref);
      const body = (await rawGet(server.url, `/${ref.url}`)).body;
      assert.equal(body.length, ref.size);
      assert.equal(sha256(body), ref.sha256);
    }
    assert.equal((await rawGet(server.url, "/native/stable/freebsd/manifest.json")).status, 404);
  });

  test("HEAD gets the headers of the GET and no body", async () => {
    for (const route of [
      "/modules/stable/velmora_utils/2",
      "/native/stable/packages/host-1.0.10.zip",
      "/native/stable/linux/manifest.json",
      "/modules/stable/versions.json?platform=win",
      "/updates/stable?platform=linux&version=1.0.9",
      "/updates/stable?platform=linux&version=1.0.10",
      "/modules/stable/velmora_utils/9",
    ]) {
      const [get, head] = await Promise.all([rawGet(server.url, route), rawGet(server.url, route, "HEAD")]);
      // The date is taken out of both sides, since the two answers may fall into different
      // seconds. The remaining headers, Content-Length included, have to be equal.
      const { date: _getDate, ...getHeaders } = get.headers;
      const { date: _headDate, ...headHeaders } = head.headers;
      assert.deepEqual(
        { status: head.status, headers: headHeaders },
        { status: get.status, headers: getHeaders },
        route,
      );
      assert.equal(head.body.length, 0, route);
    }
    // As a command-line client sees it.
    const curl = await new Promise<{ missing: boolean; stdout: string }>((resolve) =>
      execFile("curl", ["-sSI", "--max-time", "20", `${server.url}/modules/stable/velmora_utils/2`], (error, stdout) =>
        resolve({ missing: error !== null && "code" in error && error.code === "ENOENT", stdout }),
      ),
    );
    // Only a curl that is not installed skips this part. If it ran and failed, its output does not
    // fit the pattern and the test fails.
    if (!curl.missing) {
      const archive = await rawGet(server.url, "/modules/stable/velmora_utils/2");
      assert.match(curl.stdout, /^HTTP\/1\.1 200 OK\r\n/);
      assert.match(curl.stdout, new RegExp(`\r\nContent-Length: ${archive.body.length}\r\n`, "i"));
    }
  });

  test("unknown routes are 404, other methods 405, and paths that climb out are refused", async () => {
    // The file lies next to the repository folder, so two steps up from its modules folder lead to
    // it. Its text is looked for in each answer below, which catches a leak even where the status
    // is right.
    writeFileSync(path.join(temp, "secret.txt"), "outside the repository");
    // The climbing paths come plain and percent-encoded: %2e is a dot, %2f a slash and %5c a
    // backslash. The last case is an escape sequence that breaks off and cannot be decoded, which
    // must be a 400 too.
    const cases: [string, number, string?][] = [
      ["/", 404],
      ["/nothing", 404],
      ["/modules/stable", 404],
      ["/native/stable/packages/module-velmora_utils-2.files.json", 404],
      ["/updates/stable", 405, "POST"],
      ["/native/stable/linux/manifest.json", 405, "DELETE"],
      ["/modules/../../secret.txt", 400],
      ["/modules/stable/%2e%2e/2", 400],
      ["/native/stable/packages/..%2f..%2f..%2fsecret.txt", 400],
      ["/native/%2e%2e/linux/manifest.json", 400],
      ["/updates/..%5c..%5csecret.txt", 400],
      ["/modules/stable/%E0%A4%A/1", 400],
    ];
    for (const [route, status, method] of cases) {
      // Cases without a third element leave the method undefined, so the default GET applies.
      const answer = await rawGet(server.url, route, method);
      assert.equal(answer.status, status, route);
      assert.doesNotMatch(answer.body.toString(), /outside the repository/);
    }
  });
});

// These tests share the server with the routes above, and a fault without a count stays until it
// is replaced or cleared. Each test that sets one there has to remove it before it ends.
describe("faults", () => {
  const route = "/modules/stable/versions.json";

  test("each fault on its route, limited to a number of requests, and '*' for every route", async () => {
    // Two requests use the fault up, and the third is answered normally without any clearing.
    server.setFault("versions", { type: "status", status: 503, times: 2 });
    assert.equal((await rawGet(server.url, route)).status, 503);
    assert.equal((await rawGet(server.url, route)).status, 503);
    assert.equal((await rawGet(server.url, route)).status, 200);

    // Has no count, so it stays in force until the next fault set for the same route takes its
    // place.
    server.setFault("module-archive", { type: "truncate" });
    const cut = await rawGet(server.url, "/modules/stable/velmora_utils/2");
    assert.equal(cut.complete, false);
    // The announced length is that of the whole archive, which is how a client can notice the cut.
    assert.ok(cut.body.length < Number(cut.headers["content-length"]));

    server.setFault("module-archive", { type: "stall", times: 1 });
    // The stalled request does not settle by itself, so the timer wins after 300 ms; its third
    // argument becomes the value of the race.
    const stalled = await Promise.race([
      rawGet(server.url, "/modules/stable/velmora_utils/2"),
      new Promise((resolve) => setTimeout(resolve, 300, "still waiting for the rest")),
    ]);
    assert.equal(stalled, "still waiting for the rest");

    server.setFault("module-archive", { type: "slow", bytesPerSecond: 4096, times: 1 });
    const slowStart = performance.now();
    const slow = await rawGet(server.url, "/modules/stable/velmora_utils/2");
    assert.equal(slow.complete, true);
    assert.ok(performance.now() - slowStart >= (slow.body.length / 4096) * 1000 - 150, "trickles at about that rate");

    // The connection ends before any response, so the request itself rejects, unlike the truncated
    // case above, which resolves with part of a body.
    server.setFault("module-archive", { type: "drop" });
    await assert.rejects(rawGet(server.url, "/modules/stable/velmora_utils/2"), /socket hang up/);

    server.setFault("host-feed", { type: "delay", delayMs: 300 });
    const started = performance.now();
    assert.equal((await rawGet(server.url, "/updates/stable")).status, 200);
    // Accepts 10 ms less than the delay, as timers and the clock need not agree to the
    // millisecond.
    assert.ok(performance.now() - started >= 290);

    server.clearFaults();
    server.setFault("*", { type: "status", status: 500 });
    // The more specific fault wins: the manifest answers 502 while the feed, which has none of its
    // own, falls under "*" and answers 500.
    server.setFault("native-manifest", { type: "status", status: 502 });
    assert.equal((await rawGet(server.url, "/native/stable/linux/manifest.json")).status, 502);
    assert.equal((await rawGet(server.url, "/updates/stable")).status, 500, "'*' applies where no route fault is");
    server.clearFaults();
    assert.equal((await rawGet(server.url, "/updates/stable")).status, 200);
  });

  test("offline: the connection is accepted and never answered, until the server closes", async () => {
    // A server of its own, because the test has to close it while the shared one is still needed.
    const local = await startUpdateServer({ root: repository, faults: { "*": { type: "offline" } } });
    // Both outcomes become plain words, so the rejection is already handled when closing the
    // server causes it.
    const pending = rawGet(local.url, route).then(
      () => "answered",
      () => "closed",
    );
    const waited = await Promise.race([pending, new Promise((resolve) => setTimeout(resolve, 300, "waiting"))]);
    assert.equal(waited, "waiting");
    // That this returns at all shows that closing does not wait for the request still held open.
    await local.close();
    assert.equal(await pending, "closed");
  });

  test("the control route sets, lists and clears faults while the server runs", async () => {
    // Sends a JSON body only where one is given; fetch refuses a body on GET.
    const control = (method: string, target: string, body?: unknown) =>
      fetch(`${server.url}/_faults${target}`, {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    assert.equal((await control("PUT", "/versions", { type: "status", status: 500 })).status, 200);
    // The list is keyed by route and gives the fault back as it was set.
    assert.deepEqual(await (await control("GET", "")).json(), { versions: { type: "status", status: 500 } });
    assert.equal((await rawGet(server.url, route)).status, 500);
    assert.equal((await control("DELETE", "/versions")).status, 200);
    assert.equal((await rawGet(server.url, route)).status, 200);

    assert.equal((await control("PUT", "/versions", { type: "explode" })).status, 400);
    assert.equal((await control("PUT", "/versions", { type: "status", status: 42 })).status, 400);
    assert.equal((await control("PUT", "/nowhere", { type: "drop" })).status, 404);
    // The three refused requests, an unknown type, an impossible status and an unknown route, have
    // left nothing behind.
    assert.deepEqual(await (await control("GET", "")).json(), {});
  });

  test("the command-line form of a fault", () => {
    // The number after the type means what the type needs: 3000 becomes delayMs for delay, 65536
    // becomes bytesPerSecond for slow. The options times and delay may follow after commas, in
    // either type of fault.
    const cases: [string, unknown][] = [
      ["native-package=status:500", { target: "native-package", fault: { type: "status", status: 500 } }],
      ["*=offline", { target: "*", fault: { type: "offline" } }],
      ["versions=delay:3000", { target: "versions", fault: { type: "delay", delayMs: 3000 } }],
      ["module-archive=slow:65536", { target: "module-archive", fault: { type: "slow", bytesPerSecond: 65536 } }],
      ["module-archive=stall", { target: "module-archive", fault: { type: "stall" } }],
      [
        "module-archive=drop,times:1,delay:50",
        { target: "module-archive", fault: { type: "drop", delayMs: 50, times: 1 } },
      ],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseFaultOption(text), expected, text);
    // In turn: no fault given, an unknown route, a status without its number, a count of zero, and
    // an unknown option.
    for (const bad of ["versions", "feed=drop", "versions=status", "versions=drop,times:0", "versions=drop,soon:1"]) {
      assert.throws(() => parseFaultOption(bad), /Invalid/, bad);
    }
  });
});

describe("the repository tool", () => {
  test("refuses a host version that is not three numbers before it stages anything", () => {
    // One version is too short, the other starts well but would climb out of the folder if it were
    // used in a file name.
    for (const version of ["1.0", "1.0/../../../escaped"]) {
      const result = runRepoTool("publish-host", "--root", repository, "--version", version);
      assert.equal(result.status, 2, version);
      assert.equal(
        result.stderr.split("\n")[0],
        `update-repo: Invalid host version "${version}": expected major.minor.revision`,
      );
    }
  });
});

describe("the server command", () => {
  test("prints its base URL first and takes faults at start", async () => {
    const { child, url } = await startServerProcess(["--root", repository, "--fault", "versions=status:503,times:1"]);
    try {
      // The pattern is anchored at both ends, so a message printed ahead of the address would fail
      // here.
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await rawGet(url, "/modules/stable/versions.json")).status, 503);
      assert.equal((await rawGet(url, "/modules/stable/versions.json")).status, 200);
    } finally {
      // Runs even when an assertion fails, so the child does not outlive the test.
      await stop(child);
    }
  });

  test("--demo serves the demo modules one version above the staged ones, and no host", async () => {
    const { child, url } = await startServerProcess(["--demo"]);
    try {
      const versions = JSON.parse((await rawGet(url, "/modules/stable/versions.json")).body.toString());
      assert.deepEqual(versions, { velmora_desktop_core: 2, velmora_overlay2: 2, velmora_utils: 2 });
      assert.equal((await rawGet(url, "/updates/stable")).status, 204);
      const manifest = parseManifest(
        JSON.parse((await rawGet(url, "/native/stable/linux/manifest.json")).body.toString()),
      );
      assert.equal(manifest.host, null);
      // Both lists are sorted first because the order of the modules carries no meaning.
      assert.deepEqual(manifest.required_modules.sort(), Object.keys(versions).sort());
    } finally {
      await stop(child);
    }
  });
});

describe("the --demo scratch repository", () => {
  /** The server command with its own temporary folder, so what it leaves there can be seen. */
  function startDemo(tmp: string, args: string[] = []): ChildProcess {
    return spawn(process.execPath, ["--import", "tsx", "tools/update-server/cli.ts", "--demo", ...args], {
      cwd: repoRoot,
      env: { ...process.env, TMPDIR: tmp },
      stdio: ["ignore", "pipe", "pipe"],
    });
  }
  // Looks at names with the server's own prefix, so other temporary files in the folder do not
  // count.
  const ours = (tmp: string) => readdirSync(tmp).filter((name) => name.startsWith("velmora-"));
  // To be called before the child can end, since a listener added after the exit event would wait
  // for ever. The code is null when a signal ended the process directly.
  const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Fails if the folder already exists, so each run begins with an empty one.
  const freshTmp = (name: string) => {
    const dir = path.join(temp, name);
    mkdirSync(dir);
    return dir;
  };

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    test(`is removed on ${signal}, while serving and while being built`, async () => {
      const serving = freshTmp(`serving-${signal}`);
      const child = startDemo(serving);
      const ended = exited(child);
      // The first output line is the base URL, the sign that the repository is finished and being
      // served.
      await new Promise((resolve) => createInterface({ input: child.stdout ?? process.stdin }).once("line", resolve));
      // A single folder remains while serving, whereas the build phase below is recognised by two.
      assert.equal(ours(serving).length, 1);
      child.kill(signal);
      // A status of 0 shows that the process handled the signal and left by itself; one killed by
      // it would give null.
      assert.equal(await ended, 0);
      assert.deepEqual(ours(serving), []);

      const building = freshTmp(`building-${signal}`);
      const early = startDemo(building);
      const earlyEnded = exited(early);
      const deadline = Date.now() + 30_000;
      // Looks every 10 ms so that the signal lands in the middle of the build, and gives up after
      // 30 seconds so that a stuck child cannot hold the test here.
      while (ours(building).length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      early.kill(signal);
      // The folder is inspected after the process is gone, when its removal must be complete.
      await earlyEnded;
      assert.deepEqual(ours(building), []);
    });
  }

  test("is removed when the server cannot start", async () => {
    const tmp = freshTmp("failing");
    const taken = http.createServer();
    // Port 0 lets the system pick a free port, which this listener then keeps occupied for the
    // demo server to run into.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const address = taken.address();
    // The address can also be null or a string by its type; this narrows it so that the port can
    // be read.
    assert.ok(address !== null && typeof address !== "string");
    try {
      const child = startDemo(tmp, ["--port", String(address.port)]);
      let stderr = "";
      child.stderr?.on("data", (chunk) => {
        stderr += chunk;
      });
      assert.equal(await exited(child), 1);
      assert.match(stderr, /EADDRINUSE/);
      assert.deepEqual(ours(tmp), []);
    } finally {
      taken.close();
    }
  });
});
