// The stand-in native updater library when things go wrong: server faults, time-outs, bad
// checksums, refused connections, malformed requests, a broken state file; and what it keeps:
// state across instances, the pinned manifest, repairs, known folders and shortcuts.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileErrorDetails, socketErrorDetails } from "../../tools/native-updater/errors.ts";
import { Updater } from "../../tools/native-updater/index.ts";
import { readShellLink } from "../../tools/native-updater/shell-link.ts";
import type { Fault, FaultTarget } from "../../tools/update-server/faults.ts";
import { publishModule, repositoryFiles } from "../../tools/update-server/repository.ts";
import { startUpdateServer, type UpdateServer } from "../../tools/update-server/server.ts";
import {
  analyticsOf,
  Driver,
  errorOf,
  installHostFolder,
  listFolder,
  OPTIONS,
  progressOf,
  type Response,
  scratchFolders,
  steps,
  update,
  writeTree,
} from "./native-updater-support.ts";

const repoRoot = path.join(import.meta.dirname, "..", "..");
const fresh = scratchFolders();
const MODULE = "velmora_core";

/**
 * Shared by the tests that need no repository of their own. It is assigned in the before hook, so
 * it may be read only once tests run, not while describe bodies are being collected.
 */
let repository: string;
let server: UpdateServer;
// Version 1 of the module is what an update against the shared server would install. Tests that
// publish further versions or damage an archive start their own server, so this repository stays
// as it is here.
before(async () => {
  repository = fresh("repository");
  server = await startUpdateServer({ root: repository });
  publishModule({ root: repository, name: MODULE, version: 1, from: writeTree(fresh("source"), { "index.js": "1" }) });
});
after(() => server.close());

/**
 * The default for url is evaluated at call time, so it sees the server the before hook has started
 * by then. The caller must destroy the driver's updater.
 */
function freshInstall(url = server.url, platform = "linux") {
  const root = fresh("root");
  installHostFolder(root);
  return { root, driver: new Driver(Updater, root, url, platform) };
}

/** Nothing was installed: no module folder, no state change, no work left behind. */
function assertNothingInstalled(root: string, driver: Driver): void {
  assert.deepEqual(driver.versions().current_modules, {});
  assert.deepEqual(listFolder(path.join(root, "app-1.0.9", "modules")), []);
  // A download that failed halfway must also have taken its partial file out of the work folder,
  // which the checks on state and modules would not reveal.
  assert.deepEqual(listFolder(path.join(root, ".velmora-updater", "work")), []);
}

describe("failures reach the host as errors its remapping table recognises", () => {
  // The task flag says whether the failure falls inside a module download. A manifest fault
  // strikes before there is any such task, so no progress entry may say Failed; a package fault
  // must mark exactly one. A body cut short and a dropped connection share the same kind,
  // UnexpectedEof.
  const cases: {
    label: string;
    target: FaultTarget;
    fault: Fault;
    options?: Record<string, unknown>;
    details: RegExp;
    task: boolean;
  }[] = [
    {
      label: "manifest answered 500",
      target: "native-manifest",
      fault: { type: "status", status: 500 },
      details: /kind: Status\(500\)/,
      task: false,
    },
    {
      label: "package answered 502",
      target: "native-package",
      fault: { type: "status", status: 502 },
      details: /kind: Status\(502\)/,
      task: true,
    },
    {
      label: "package cut short",
      target: "native-package",
      fault: { type: "truncate" },
      details: /kind: UnexpectedEof/,
      task: true,
    },
    {
      label: "connection dropped",
      target: "native-package",
      fault: { type: "drop" },
      details: /kind: UnexpectedEof/,
      task: true,
    },
    {
      label: "manifest never answered within manifest_timeout_ms",
      target: "native-manifest",
      fault: { type: "offline" },
      options: { manifest_timeout_ms: 200 },
      details: /^Timeout$/,
      task: false,
    },
  ];
  for (const { label, target, fault, options, details, task } of cases) {
    test(label, async () => {
      const { root, driver } = freshInstall();
      // The fault goes onto the shared server before the request is sent, so the first fetch of
      // that target already meets it.
      server.setFault(target, fault);
      try {
        // In the time-out case the server stays silent and the 200 ms from options end the wait.
        // The other cases pass undefined here.
        const answer = await driver.request(update(options));
        const error = errorOf(answer);
        assert.equal(error.kind, "Network");
        assert.equal(error.severity, "Error");
        assert.match(error.details, details);
        // A progress state is either a plain string or an object such as { Failed: error }, so
        // keeping the objects picks out the failures.
        const failed = progressOf(answer).filter(([, state]) => typeof state === "object");
        assert.equal(failed.length, task ? 1 : 0);
        if (task) {
          assert.ok("ModuleDownload" in (failed[0]?.[0] ?? {}));
          // The failed task must carry the very error the whole request ends with, and the
          // analytics event must count that one failure, so the host gets the same story from all
          // three.
          assert.deepEqual(failed[0]?.[1], { Failed: error });
          assert.equal(analyticsOf(answer)?.data.failed, 1);
        }
        assertNothingInstalled(root, driver);
      } finally {
        // The server outlives this test, so a fault left behind by a failed assertion would break
        // the tests that follow.
        server.clearFaults();
        driver.updater.destroy();
      }
    });
  }

  test("a package whose SHA-256 differs from the manifest is refused", async () => {
    // This test damages a published archive on disk, so it works on a repository and server of its
    // own.
    const repo = fresh("repository");
    const local = await startUpdateServer({ root: repo });
    const { root, driver } = freshInstall(local.url);
    try {
      publishModule({ root: repo, name: MODULE, version: 1, from: writeTree(fresh("source"), { "index.js": "1" }) });
      const archive = repositoryFiles.moduleArchive(repo, "stable", MODULE, 1);
      const bytes = readFileSync(archive);
      const middle = Math.floor(bytes.length / 2);
      // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x3c becomes 0xc3, for
      // instance. The length stays the same, which leaves the checksum as the thing that gives the
      // damage away. The manifest was written by the publish above and still holds the sum of the
      // undamaged bytes.
      bytes.writeUInt8(bytes.readUInt8(middle) ^ 0xff, middle);
      writeFileSync(archive, bytes);
      const answer = await driver.request(update());
      assert.equal(errorOf(answer).kind, "Checksum");
      // The order matters to a host reading the answers: the task fails first, then analytics are
      // reported, and the error that ends the request comes last.
      assert.deepEqual(steps(answer).slice(-3), ["ModuleDownload Failed", "Analytics", "Error"]);
      assertNothingInstalled(root, driver);
    } finally {
      driver.updater.destroy();
      await local.close();
    }
  });

  test("a refused connection carries the system's error number, Windows Sockets numbers as win", async () => {
    // Listening on port 0 lets the system pick a free port. Resolving in the close callback means
    // nobody listens there any more, so a connection is refused at once instead of timing out.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
    // For linux the expected number is that of the machine running the test, 111 on Linux itself.
    // For win it is the fixed Winsock number, so this row passes on every system.
    for (const [platform, code] of [
      ["linux", os.constants.errno.ECONNREFUSED],
      ["win", 10061],
    ] as const) {
      const { driver } = freshInstall(`http://127.0.0.1:${closed}`, platform);
      const error = errorOf(await driver.request(update()));
      assert.match(error.details, new RegExp(`code: ${code}, kind: ConnectionRefused`));
      driver.updater.destroy();
    }
  });

  test("system errors are worded with their kind, storage errors as StorageFull, socket numbers for sockets only", () => {
    // Imitates a Node system error, which carries its name in code. The message defaults to that
    // name, which is why the anchored patterns below can begin with EACCES or ENOTFOUND.
    const system = (code: string, message = code) => Object.assign(new Error(message), { code });
    const eacces = os.constants.errno.EACCES;
    // EACCES appears twice on purpose: as a file error it keeps the errno even for win, as a
    // socket error for win it becomes 10013. ENOTFOUND has a number for win but none for linux, so
    // there the code part is left out, and an error without a code is passed on as its bare
    // message.
    const cases: ["file" | "socket", Error, string, RegExp][] = [
      ["file", system("ENOSPC", "no space left on device"), "linux", /kind: StorageFull/],
      ["file", system("EDQUOT"), "win", /kind: StorageFull/],
      ["file", system("EACCES"), "win", new RegExp(`^EACCES \\(code: ${eacces}, kind: PermissionDenied\\)$`)],
      ["socket", system("EACCES"), "win", /code: 10013, kind: PermissionDenied/],
      ["socket", system("ECONNRESET"), "win", /code: 10054, kind: ConnectionReset/],
      ["socket", system("ETIMEDOUT"), "win", /code: 10060, kind: TimedOut/],
      ["socket", system("ENOTFOUND"), "win", /code: 11001, kind: HostNotFound/],
      ["socket", system("ENOTFOUND"), "linux", /^ENOTFOUND \(kind: HostNotFound\)$/],
      ["socket", new Error("plain"), "linux", /^plain$/],
    ];
    for (const [what, error, platform, expected] of cases) {
      // The file variant takes no platform, so in file rows that column shows up only in the
      // assertion message.
      const details = what === "file" ? fileErrorDetails(error) : socketErrorDetails(error, platform);
      assert.match(details, expected, `${what} ${error.message} as ${platform}`);
    }
  });
});

describe("requests", () => {
  // The second value is the id the answer must carry. It is null where the text yields no usable
  // id: not JSON, not a pair, or an id that is a string or negative. Once the id is valid, the
  // error comes back under it, even if the request itself is unknown, has two names at once or
  // holds options of the wrong type.
  const malformed: [string, number | null][] = [
    ["not json", null],
    ["[]", null],
    ['{"id": 1}', null],
    ['["1", "CollectGarbage"]', null],
    ['[-1, "CollectGarbage"]', null],
    ['[3, "Nope"]', 3],
    ['[4, {"QueryCurrentVersions": {"options": {}}, "Repair": {}}]', 4],
    ['[5, {"InstallModule": {"name": "../escape", "options": {}}}]', 5],
    ['[6, {"SetManifests": ["Other", {}]}]', 6],
    ['[7, {"SetManifests": ["Pinned", {"modules": []}]}]', 7],
    ['[8, {"UpdateToLatest": {"options": {"skip_host_delta": "yes"}}}]', 8],
    ['[9, {"UpdateToLatest": {"options": {"manifest_timeout_ms": -5}}}]', 9],
    ['[10, {"UpdateMacOSHostVersion": {}}]', 10],
    ['[11, {"SetManifests": ["Pinned", null]}]', 11],
  ];

  test("malformed request text is answered with an InvalidRequest error, asynchronously and blocking", async () => {
    const { driver } = freshInstall();
    for (const [text, id] of malformed) {
      const before = driver.responses.length;
      driver.updater.command(text);
      // A host may send a command while it is not ready to handle the reply, so the handler must
      // not run before command returns. One setImmediate turn later the answer has to be there.
      assert.equal(driver.responses.length, before, "never answered inside command");
      await new Promise((resolve) => setImmediate(resolve));
      // With no response at all, answeredId would be undefined, which strict equality tells apart
      // from the expected null.
      const [answeredId, detail] = driver.responses.at(-1) ?? [];
      assert.equal(answeredId, id, text);
      assert.ok(typeof detail === "object" && "Error" in detail && detail.Error.kind === "InvalidRequest", text);
      // The blocking call returns the bare detail as JSON text, without the id in front that the
      // handler's responses have.
      const blocking = JSON.parse(driver.updater.command_blocking(text));
      assert.equal(blocking.Error.kind, "InvalidRequest", text);
    }
    // Requests that change the installation are never run blocking.
    assert.equal(errorOf([driver.blocking(update())]).kind, "InvalidRequest");
    driver.updater.destroy();
  });

  test("installed state and pinned manifests: a second instance sees the first one's update", async () => {
    const repo = fresh("repository");
    const local = await startUpdateServer({ root: repo });
    const { root, driver: first } = freshInstall(local.url);
    // The file's content is its version number, so reading index.js later proves which version was
    // really unpacked.
    const tree = (version: number) => writeTree(fresh("source"), { "index.js": String(version) });
    publishModule({ root: repo, name: MODULE, version: 1, from: tree(1) });
    // Before any successful update the host starts with the running manifest it has: none.
    const { last_successful_update } = first.versions();
    assert.equal(last_successful_update, null);
    // Running accepts null, the state before a first update, while Pinned with null is among the
    // malformed requests above.
    assert.deepEqual(await first.request({ SetManifests: ["Running", last_successful_update] }), ["Ok"]);
    assert.equal((await first.request(update())).at(-1), "Ok");
    first.updater.destroy();
    // After destroy a command throws to its caller instead of being answered through the handler.
    assert.throws(() => first.updater.command('[0, "CollectGarbage"]'), /destroyed/);

    // A new instance on the same root has nothing in memory from the first, so the versions it
    // reports must come from what the first left on disk.
    const second = new Driver(Updater, root, local.url);
    assert.deepEqual(second.versions().current_modules, { [MODULE]: 1 });
    assert.deepEqual(second.versions().last_successful_update?.required_modules, [MODULE]);

    // Pinned to version 2 while 3 is the latest; the repository's manifest is never asked for.
    publishModule({ root: repo, name: MODULE, version: 2, from: tree(2) });
    // The manifest has to be read between the two publishes: now it names version 2, after the
    // next one it would name version 3.
    const pinned = JSON.parse(readFileSync(repositoryFiles.manifest(repo, "stable", "linux"), "utf8"));
    publishModule({ root: repo, name: MODULE, version: 3, from: tree(3) });
    // Any request for the repository's manifest would now fail the update, so the Ok below shows
    // that the pinned one was used. The fault stays on during the repair as well.
    local.setFault("native-manifest", { type: "status", status: 500 });
    assert.equal(second.blocking({ SetManifests: ["Pinned", pinned] }), "Ok");
    assert.equal((await second.request(update())).at(-1), "Ok");
    assert.deepEqual(second.versions().current_modules, { [MODULE]: 2 });
    assert.deepEqual(await second.request({ SetManifests: ["Running", pinned] }), ["Ok"]);

    // Repair puts back a module folder that went missing, and answers with its manifest.
    rmSync(path.join(root, "app-1.0.9", "modules", `${MODULE}-2`), { recursive: true });
    const repaired = await second.request({ Repair: { options: OPTIONS } });
    const last = repaired.at(-1);
    assert.ok(typeof last === "object" && "ManifestInfo" in last);
    assert.equal(readFileSync(path.join(root, "app-1.0.9", "modules", `${MODULE}-2`, MODULE, "index.js"), "utf8"), "2");
    second.updater.destroy();
    await local.close();
  });

  test("destroy ends requests in flight without an answer, drops those queued behind, and refuses new ones", async () => {
    const { root, driver } = freshInstall();
    // An older host beside app-1.0.9 is something garbage collection would delete, so its survival
    // shows that the queued request did not run.
    const olderHost = path.join(root, "app-1.0.8");
    mkdirSync(olderHost);
    // With the manifest unanswered, the update stays in flight and the garbage collection sent
    // after it has to wait in the queue.
    server.setFault("native-manifest", { type: "offline" });
    try {
      driver.updater.command(JSON.stringify([0, update()]));
      driver.updater.command('[1, "CollectGarbage"]');
      await new Promise((resolve) => setTimeout(resolve, 50));
      driver.updater.destroy();
      // A second destroy must do no harm, since a host may call it from more than one shutdown
      // path.
      driver.updater.destroy();
      // Leaves time for a late answer or a queued request to show itself before the checks that
      // nothing happened.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(driver.responses, []);
      assert.ok(existsSync(olderHost), "no garbage collected after destroy");
      assert.throws(() => driver.updater.command_blocking('[2, "CollectGarbage"]'), /destroyed/);
    } finally {
      server.clearFaults();
    }
  });

  test("a response handler that throws gets its exception back on its own turn; the library answers on", () => {
    const root = fresh("root");
    installHostFolder(root);
    // The scenario needs a process of its own: the handler's exception surfaces as an
    // uncaughtException, which the test runner would count as a failure here.
    const script = path.join(fresh("script"), "throwing-handler.ts");
    writeFileSync(
      script,
      `import { Updater } from ${JSON.stringify(path.join(repoRoot, "tools", "native-updater", "index.ts"))};
const responses: unknown[] = [];
const thrown: string[] = [];
process.on("uncaughtException", (error) => thrown.push(error.message));
const library = new Updater({
  response_handler: (text: string) => {
    const response = JSON.parse(text);
    responses.push(response);
    if (response[0] === 0) throw new Error("handler failed");
  },
  release_channel: "stable",
  platform: "linux",
  repository_url: "http://127.0.0.1:9",
  root_path: ${JSON.stringify(root)},
});
for (const id of [0, 1]) library.command(JSON.stringify([id, "CollectGarbage"]));
library.command('[2, {"QueryCurrentVersions": {"options": {}}}]');
// Once every answer and the rethrown exception have had their turns, whatever the machine's speed.
process.once("beforeExit", () => console.log(JSON.stringify({ responses, thrown })));
`,
    );
    // Running from the repository root lets the child resolve tsx. Its single line of JSON on
    // stdout is the result; the time-out keeps a child that never goes idle from hanging the run.
    const child = spawnSync(process.execPath, ["--import", "tsx", script], {
      cwd: repoRoot,
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.equal(child.status, 0, child.stderr);
    const { responses, thrown }: { responses: Response[]; thrown: string[] } = JSON.parse(child.stdout);
    const answers = responses.map(([id, detail]) => [id, typeof detail === "string" ? detail : Object.keys(detail)]);
    // The version query was sent last but is answered first, ahead of the two garbage collections,
    // which keep their order. Id 1 still gets its Ok although the handler threw on id 0.
    assert.deepEqual(answers, [
      [2, ["VersionInfo"]],
      [0, "Ok"],
      [1, "Ok"],
    ]);
    assert.deepEqual(thrown, ["handler failed"]);
  });

  test("an unreadable state or a root without a host is a fatal InconsistentInstallerState", () => {
    const broken = fresh("root");
    installHostFolder(broken);
    mkdirSync(path.join(broken, ".velmora-updater"));
    writeFileSync(path.join(broken, ".velmora-updater", "state.json"), "{ half");
    // One root has a host but half a JSON object as its state, the other has no host folder.
    // Constructing an instance on either does not throw; the trouble appears in the answer to the
    // first query.
    for (const root of [broken, fresh("empty root")]) {
      const driver = new Driver(Updater, root, server.url);
      assert.deepEqual(errorOf([driver.blocking({ QueryCurrentVersions: { options: null } })]).severity, "Fatal");
      assert.deepEqual(
        errorOf([driver.blocking({ QueryCurrentVersions: { options: null } })]).kind,
        "InconsistentInstallerState",
      );
      driver.updater.destroy();
    }
  });

  test("UpdateMacOSHostVersion accepts an existing bundle and refuses a missing one", () => {
    const { root, driver } = freshInstall();
    // The request is judged by whether host_exe_path exists, so an empty folder is enough to stand
    // for the bundle, and the same path with a suffix gives NotFound.
    const bundle = path.join(root, "app-1.0.9", "Velmora.app");
    mkdirSync(bundle);
    assert.equal(driver.blocking({ UpdateMacOSHostVersion: { host_exe_path: bundle } }), "Ok");
    const missing = driver.blocking({ UpdateMacOSHostVersion: { host_exe_path: `${bundle}-gone` } });
    assert.equal(errorOf([missing]).kind, "NotFound");
    driver.updater.destroy();
  });
});

describe("known folders and shortcuts", () => {
  test("known folders lie below the chosen folder; shortcuts carry the shell link header and their fields", () => {
    const chosen = fresh("known");
    // The variable redirects the folders away from the user's real desktop and start menu. It
    // belongs to the whole process, so the finally block removes it again.
    process.env.VELMORA_KNOWN_FOLDERS = chosen;
    const library = new Updater({
      response_handler: () => {},
      release_channel: "stable",
      platform: "win",
      repository_url: server.url,
      root_path: fresh("root"),
    });
    try {
      const desktop = library.known_folder("desktop");
      assert.equal(desktop, path.join(chosen, "desktop"));
      // The folder exists by the time its path is returned, which the write into desktop below
      // depends on too.
      assert.ok(existsSync(library.known_folder("programs")));
      assert.throws(() => library.known_folder("downloads"), /Unknown known folder/);

      const shortcut = path.join(desktop, "Velmora.lnk");
      // The dash in the description lies outside ASCII, so the round trip also covers text that a
      // single-byte encoding could spoil.
      const fields = {
        target_path: "C:\\Velmora\\Update.exe",
        arguments: "--processStart velmora.exe",
        icon_path: "C:\\Velmora\\app.ico",
        icon_index: 0,
        description: "Velmora – text and voice chat",
        app_user_model_id: "com.velmora.Velmora",
        working_directory: "C:\\Velmora\\app-1.0.9",
      };
      // A writer killed before its rename left its temporary: the next write clears it.
      writeFileSync(`${shortcut}.4194304.tmp`, "half a link");
      library.create_shortcut({ ...fields, shortcut_path: shortcut });
      // One name in the folder means that both the stale temporary and the one this write may have
      // used are gone.
      assert.deepEqual(readdirSync(desktop), ["Velmora.lnk"]);
      const header = readFileSync(shortcut).subarray(0, 20);
      assert.deepEqual([...header], [0x4c, 0, 0, 0, 1, 0x14, 2, 0, 0, 0, 0, 0, 0xc0, 0, 0, 0, 0, 0, 0, 0x46]);
      assert.deepEqual(readShellLink(shortcut), fields);
      // A field that is none is left out of the link.
      library.create_shortcut({ ...fields, description: null, shortcut_path: shortcut });
      // The reader omits an absent field instead of returning null, so the key has to be dropped
      // from the expectation. Writing to the same path again also shows that an existing link is
      // replaced.
      const { description: _, ...withoutDescription } = fields;
      assert.deepEqual(readShellLink(shortcut), withoutDescription);

      // The shortcut's folder is not created on demand: a path below a folder that does not exist
      // throws.
      assert.throws(() => library.create_shortcut({ ...fields, shortcut_path: path.join(chosen, "nowhere", "x.lnk") }));
      assert.throws(() => library.create_shortcut({ ...fields, target_path: "", shortcut_path: shortcut }), TypeError);
    } finally {
      delete process.env.VELMORA_KNOWN_FOLDERS;
      library.destroy();
    }
  });
});
