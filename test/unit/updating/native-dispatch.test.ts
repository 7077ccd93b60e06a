/*
 * Drives the native Updater against a fake library that records the commands it gets and lets a
 * test play back responses by request id. Each request takes the next id from a counter and waits
 * in the requests map until an answer ends it and settles its promise. Progress, analytics and
 * errors arrive through the same response handler and feed the progress callback, the event
 * history and the emitted events. Responses are delivered synchronously, so a test starts a
 * request, plays its responses and then awaits the promise.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";
import { captureConsole, FakeNativeLibrary, failed, tasks, updaterOptions } from "./support/native-library.ts";

// Static imports are hoisted above this call, so the updater is loaded with a dynamic import to
// make sure the fake shell is in place first.
installFakeShell();
const { Updater } = await import("../../../src/updating/native/updater.ts");

const NOT_LOADED = "Can't send request to updater because the native updater isn't loaded.";
/**
 * The versions answer is handed through unchanged, so tests send this object and compare the
 * result with it.
 */
const VERSIONS = {
  current_host: [1, 0, 9],
  current_modules: { velmora_desktop_core: 1 },
  last_successful_update: null,
};

/**
 * Every call starts a new counter at 0, which is why tests can write ids as literals: 0 is the
 * first request made on that updater, 1 the second.
 */
function makeUpdater() {
  const library = new FakeNativeLibrary();
  const updater = new Updater(updaterOptions(library));
  return { library, updater };
}

/** Every event the updater emits, in order, with its argument's message. */
function recordEvents(updater: InstanceType<typeof Updater>, names: string[]): string[] {
  const log: string[] = [];
  // Subscribing is not neutral. A fatal error goes to the event named after its kind if somebody
  // listens there and to unhandled-exception otherwise, so the names passed in can change what is
  // emitted.
  for (const name of names) {
    updater.on(name, (arg?: unknown) => log.push(arg instanceof Error ? `${name}: ${arg.message}` : name));
  }
  return log;
}

test("the library gets the response handler first, then the options in their order", () => {
  const { library, updater } = makeUpdater();
  // String keys keep their insertion order, so comparing the key list checks the order in which
  // the options were put together as well as their names.
  assert.deepEqual(Object.keys(library.options), [
    "response_handler",
    "release_channel",
    "platform",
    "repository_url",
    "root_path",
    "current_os_arch",
    "user_data_path",
    "nativeUpdaterModule",
  ]);
  assert.equal(updater.valid, true);
  assert.equal(updater.rootPath, "/root");
});

test("interleaved requests are kept apart by their ids; update options get their defaults", async () => {
  const { library, updater } = makeUpdater();
  const progress: unknown[] = [];
  const versions = updater.queryCurrentVersions();
  const update = updater.updateToLatestWithOptions(
    {
      skip_module_delta: { velmora_utils: true },
      manifest_timeout_ms: 15000,
      allow_interleaved_install_progress: false,
    },
    (record) => progress.push(record),
  );
  // Options left out get their defaults and given ones are kept, with one exception:
  // allow_interleaved_install_progress was passed as false and is still sent as true.
  assert.deepEqual(library.commands, [
    [0, { QueryCurrentVersions: { options: null } }],
    [
      1,
      {
        UpdateToLatest: {
          options: {
            skip_module_delta: { velmora_utils: true },
            manifest_timeout_ms: 15000,
            allow_interleaved_install_progress: true,
            skip_host_delta: false,
            skip_all_module_delta: false,
            allow_optional_updates: false,
          },
        },
      },
    ],
  ]);
  // The second request is answered first. Progress for id 1 must reach only its own callback and
  // must not end the request; the versions for id 0 then settle the other promise.
  library.respond(1, { TaskProgress: [tasks.moduleDownload("velmora_utils"), "Working", 40, 400] });
  library.respond(0, { VersionInfo: VERSIONS });
  assert.deepEqual(await versions, VERSIONS);
  library.respond(1, { ManifestInfo: { required_modules: ["velmora_utils"] } });
  assert.deepEqual(await update, { required_modules: ["velmora_utils"] });
  // The library sends progress as a list of task, state, percent and bytes, and the callback
  // receives the same four values as a record: 40 becomes percent and 400 bytesProcessed.
  assert.deepEqual(progress, [
    { task: tasks.moduleDownload("velmora_utils"), state: "Working", percent: 40, bytesProcessed: 400 },
  ]);
  assert.equal(updater.requests.size, 0);
  // Ids are not reused: both requests are finished and the map is empty, yet the counter stays at
  // 2.
  assert.equal(updater.nextRequestId, 2);
});

test("responses for ids not pending and forms nobody knows are logged and change nothing", async () => {
  const { library, updater } = makeUpdater();
  // Finishing this request first makes 0 an id that was once valid, so the second answer to it
  // below is a late duplicate.
  const done = updater.collectGarbage();
  library.respond(0, "Ok");
  await done;
  const events = recordEvents(updater, ["update-error", "unhandled-exception"]);
  // Shadows the global console inside this test. It is stopped before the assertions so that it
  // holds only what the responses caused.
  const console = captureConsole();
  const pending = updater.collectGarbage();
  // Three different cases: an id already answered, an id never issued, and an unknown form for an
  // id that is pending. The first two are logged as errors and the third as a warning.
  library.respond(0, "Ok");
  library.respond(9, { VersionInfo: VERSIONS });
  library.respond(1, { SomethingNew: 1 });
  console.stop();
  assert.deepEqual(console.lines, [
    { level: "error", text: "Received response Ok for a request (0) not in the updater request map." },
    {
      level: "error",
      text: `Received response ${JSON.stringify({ VersionInfo: VERSIONS })} for a request (9) not in the updater request map.`,
    },
    { level: "warn", text: "Unknown updater response { SomethingNew: 1 }" },
  ]);
  assert.deepEqual(events, []);
  // An unknown form does not end its request. Id 1 stays in the map and is completed by the Ok
  // that follows.
  assert.deepEqual([...updater.requests.keys()], [1]);
  library.respond(1, "Ok");
  await pending;
});

test("exceptions in the handler are logged each time and reported once", async () => {
  const { library, updater } = makeUpdater();
  const events = recordEvents(updater, ["unhandled-exception"]);
  const seen: unknown[] = [];
  // The state is noted before the throw, so the test can tell that the callback was reached.
  const update = updater.updateToLatest((record) => {
    seen.push(record.state);
    throw new Error("handler broke");
  });
  const console = captureConsole();
  // deliver passes raw text, so these two fail while being parsed, before any request id is known.
  // The third response is well formed and fails inside the progress callback.
  library.deliver("not json");
  library.deliver('[0, "Ok"');
  library.respond(0, { TaskProgress: [tasks.hostDownload(), "Working", 1, 2] });
  console.stop();
  // The parser's own wording differs between runtimes; the error's class and the prefix do not.
  const prefix = "Unhandled exception in updater response handler: ";
  // Only the first line of each text counts, cut after its second colon-separated piece.
  // "Unhandled exception in updater response handler: SyntaxError: ..." keeps the prefix and the
  // class name and drops the message.
  assert.deepEqual(
    console.lines.map((line) => [line.level, line.text.split("\n")[0]?.split(":").slice(0, 2).join(":")]),
    [
      ["error", `${prefix}SyntaxError`],
      ["error", `${prefix}SyntaxError`],
      ["error", `${prefix}Error`],
    ],
  );
  assert.match(console.lines[2]?.text ?? "", /handler broke/);
  // Three failures are logged but only the first is emitted, so its message is the one that quotes
  // "not json".
  assert.equal(events.length, 1);
  assert.match(events[0] ?? "", /^unhandled-exception: .*not json/);
  // The request survived the broken handler and still finishes.
  assert.deepEqual(seen, ["Working"]);
  // The start of the download is in the history even though the callback threw on that same
  // progress response.
  assert.deepEqual(
    updater.updateEventHistory.map((r) => r.type),
    ["downloading-module"],
  );
  library.respond(0, "Ok");
  assert.equal(await update, undefined);
});

test("a fatal error goes to the listener of its kind and leaves the request pending", async () => {
  const { library, updater } = makeUpdater();
  const events = recordEvents(updater, ["InconsistentInstallerState", "update-error", "unhandled-exception"]);
  let settled = false;
  // The promise is not awaited, since it is expected never to settle here; the flag records
  // whether it did.
  void updater.updateToLatest().finally(() => {
    settled = true;
  });
  library.respond(0, { Error: { kind: "InconsistentInstallerState", details: "Timeout", severity: "Fatal" } });
  // Promise callbacks run before setImmediate fires, so a false flag afterwards means the request
  // is really still pending.
  await new Promise((resolve) => setImmediate(resolve));
  // update-error stays silent for a fatal error. "Timeout" is passed on as it is under this kind,
  // while the same detail under Http is reworded.
  assert.deepEqual(events, ["InconsistentInstallerState: (InconsistentInstallerState) Timeout"]);
  assert.equal(settled, false);
  assert.deepEqual([...updater.requests.keys()], [0]);
});

test("a fatal error nobody listens to ends in unhandled-exception", () => {
  const { library, updater } = makeUpdater();
  // DiskCorrupt is left out of the names on purpose: a listener for that kind would receive the
  // error in place of unhandled-exception.
  const events = recordEvents(updater, ["update-error", "unhandled-exception"]);
  void updater.updateToLatest();
  const console = captureConsole();
  library.respond(0, { Error: { kind: "DiskCorrupt", details: "bad sector", severity: "Fatal" } });
  console.stop();
  assert.deepEqual(events, ["unhandled-exception: (DiskCorrupt) bad sector"]);
  assert.equal(updater.requests.size, 1);
});

test("a non-fatal error is emitted as update-error and fails the request with the remapped error", async () => {
  const { library, updater } = makeUpdater();
  const events = recordEvents(updater, ["update-error"]);
  const update = updater.updateToLatest();
  // The response carries an error and a versions answer together, and the error decides: the
  // promise rejects. Http with "Timeout" is reworded and marked network_error, while the Io error
  // below keeps its details.
  library.respond(0, { Error: { kind: "Http", details: "Timeout", severity: "Error" }, VersionInfo: VERSIONS });
  await assert.rejects(update, { message: "(Http) (network_error): Updater request timed out" });
  const query = updater.queryCurrentVersions();
  library.respond(1, { Error: { kind: "Io", details: "disk gone", severity: "Error" } });
  await assert.rejects(query, { message: "(Io) disk gone" });
  assert.deepEqual(events, [
    "update-error: (Http) (network_error): Updater request timed out",
    "update-error: (Io) disk gone",
  ]);
  assert.equal(updater.requests.size, 0);
});

test("completed installs are recorded when the request ends: host, host-updated, then modules", async () => {
  const { library, updater } = makeUpdater();
  const log: string[] = [];
  // The history length is read at the moment of the event. Three records means the two installing
  // ones and the finished host, with the finished module not yet added.
  updater.on("host-updated", () => log.push(`host-updated after ${updater.updateEventHistory.length} records`));
  const update = updater.updateToLatest();
  // The module completes before the host and then completes a second time. The history must still
  // show the host first and the module once.
  library.respond(0, { TaskProgress: [tasks.moduleInstall("velmora_utils"), "Working", 0, 0] });
  library.respond(0, { TaskProgress: [tasks.moduleInstall("velmora_utils"), "Complete", 100, 10] });
  library.respond(0, { TaskProgress: [tasks.hostInstall([1, 0, 10], [1, 0, 9]), "Working", 0, 0] });
  library.respond(0, { TaskProgress: [tasks.hostInstall([1, 0, 10], [1, 0, 9]), "Complete", 100, 20] });
  library.respond(0, { TaskProgress: [tasks.moduleInstall("velmora_utils"), "Complete", 100, 11] });
  // With the request still open, only the two starts are in the history; the completed installs
  // are held back until it ends.
  assert.deepEqual(
    updater.updateEventHistory.map((r) => `${r.type} ${r.name}`),
    ["installing-module velmora_utils", "installing-module host"],
  );
  library.respond(0, "Ok");
  await update;
  log.push("caller goes on");
  // The time stamp differs on every run, so it is checked for digits and removed before the
  // records are compared.
  const history = updater.updateEventHistory.map(({ now, ...rest }) => {
    assert.match(String(now), /^\d+$/);
    return rest;
  });
  assert.deepEqual(history, [
    { type: "installing-module", name: "velmora_utils", newVersion: 2, foreground: true },
    { type: "installing-module", name: "host", newVersion: null, foreground: true },
    { type: "installed-module", name: "host", newVersion: null, succeeded: true, delta: true, foreground: true },
    { type: "installed-module", name: "velmora_utils", newVersion: 2, succeeded: true, delta: false, foreground: true },
  ]);
  // host-updated is emitted before the awaiting caller resumes, so a listener sees the update
  // before the code that asked for it does.
  assert.deepEqual(log, ["host-updated after 3 records", "caller goes on"]);
});

test("malformed progress records are logged and dropped; the request still completes", async () => {
  const { library, updater } = makeUpdater();
  const events = recordEvents(updater, ["unhandled-exception"]);
  const seen: unknown[] = [];
  const update = updater.updateToLatest((record) => seen.push(record.state));
  const console = captureConsole();
  // Each of these breaks at a different depth: no list at all, a task that is a number, an install
  // without a module name, and a download whose module is an object. All four must be dropped
  // before they reach the callback or the history.
  for (const progress of [
    "not a list",
    [{ ModuleInstall: 5 }, "Complete", 100, 1],
    // No module name: kept, it would throw once the request ends.
    [{ ModuleInstall: { version: {} } }, "Complete", 100, 1],
    [{ ModuleDownload: { version: { module: {} } } }, "Working", 1, 1],
  ]) {
    library.respond(0, { TaskProgress: progress });
  }
  // A valid record after the bad ones shows that the request still takes progress. It is the only
  // one the callback sees and the only one recorded.
  library.respond(0, { TaskProgress: [tasks.moduleInstall("velmora_utils"), "Complete", 100, 10] });
  library.respond(0, "Ok");
  console.stop();
  assert.equal(await update, undefined);
  assert.deepEqual(
    console.lines.map((line) => `${line.level}: ${line.text.split(":")[0]}`),
    Array(4).fill("warn: Ignoring malformed task progress"),
  );
  assert.deepEqual(seen, ["Complete"]);
  assert.deepEqual(events, []);
  assert.deepEqual(
    updater.updateEventHistory.map((r) => `${r.type} ${r.name}`),
    ["installed-module velmora_utils"],
  );
});

test("failures are recorded at once; an error ends the installs but not the downloads of its request", async () => {
  const { library, updater } = makeUpdater();
  const log = recordEvents(updater, ["host-updated", "update-error"]);
  const first = updater.updateToLatest();
  library.respond(0, { TaskProgress: [tasks.hostDownload(), "Working", 10, 100] });
  library.respond(0, { TaskProgress: [tasks.hostDownload(), "Complete", 100, 1000] });
  library.respond(0, { TaskProgress: [tasks.hostInstall(), "Working", 0, 0] });
  // A failed install is recorded straight away, without waiting for the request to end, and gives
  // no host-updated.
  library.respond(0, { TaskProgress: [tasks.hostInstall(), failed, 0, 0] });
  library.respond(0, { TaskProgress: [tasks.moduleInstall("velmora_utils"), "Working", 0, 0] });
  library.respond(0, { TaskProgress: [tasks.moduleDownload("velmora_overlay2"), "Working", 0, 0] });
  // Two tasks are under way when the error ends the request: the install of velmora_utils and the
  // download of velmora_overlay2. The text "kind: Status(502)" is shortened to "Status 502" in the
  // rejection.
  library.respond(0, { Error: { kind: "Http", details: "kind: Status(502)", severity: "Error" } });
  await assert.rejects(first, { message: "(Http) (network_error): Status 502" });
  const second = updater.updateToLatest();
  // The install counted as ended, so this gives a second installing record. The download on the
  // next line still counts as running, so it adds no second downloading record.
  library.respond(1, { TaskProgress: [tasks.moduleInstall("velmora_utils"), "Working", 0, 0] });
  library.respond(1, { TaskProgress: [tasks.moduleDownload("velmora_overlay2"), "Working", 5, 5] });
  library.respond(1, { TaskProgress: [tasks.moduleDownload("velmora_overlay2"), failed, 5, 5] });
  library.respond(1, "Ok");
  await second;
  // velmora_utils starts installing twice, while velmora_overlay2 has one start, made in the first
  // request, and one failed end from the second. receivedBytes appears on the downloaded records
  // only, as 1000 and 5.
  assert.deepEqual(
    updater.updateEventHistory.map((r) => [r.type, r.name, r.succeeded, r.receivedBytes]),
    [
      ["downloading-module", "host", undefined, undefined],
      ["downloaded-module", "host", true, 1000],
      ["installing-module", "host", undefined, undefined],
      ["installed-module", "host", false, undefined],
      ["installing-module", "velmora_utils", undefined, undefined],
      ["downloading-module", "velmora_overlay2", undefined, undefined],
      ["installing-module", "velmora_utils", undefined, undefined],
      ["downloaded-module", "velmora_overlay2", false, 5],
    ],
  );
  assert.deepEqual(log, ["update-error: (Http) (network_error): Status 502"]);
});

test("analytics are stored as records; download metrics carry the background flag", async () => {
  const { library, updater } = makeUpdater();
  const update = updater.updateToLatest();
  // The background flag is taken when the response arrives: 5 bytes before the switch get false, 6
  // bytes after it get true. Other metrics are stored without the flag.
  library.respond(0, { Analytics: { name: "updater_metrics_download", data: { bytes: 5 } } });
  updater.setRunningInBackground();
  library.respond(0, { Analytics: { name: "updater_metrics_download", data: { bytes: 6 } } });
  library.respond(0, { Analytics: { name: "updater_metrics_install", data: {} } });
  // Analytics that are not an object still leave a record, but one with nothing beside its type.
  library.respond(0, { Analytics: "odd" });
  library.respond(0, "Ok");
  await update;
  assert.deepEqual(updater.queryAndTruncateHistory(), [
    { type: "analytics", name: "updater_metrics_download", data: { bytes: 5, background: false } },
    { type: "analytics", name: "updater_metrics_download", data: { bytes: 6, background: true } },
    { type: "analytics", name: "updater_metrics_install", data: {} },
    { type: "analytics" },
  ]);
  // Reading the history through queryAndTruncateHistory also empties it, so a second reader would
  // find nothing.
  assert.deepEqual(updater.updateEventHistory, []);
});

test("blocking requests share the counter; their answers are read as Ok, versions, or an error", () => {
  const { library, updater } = makeUpdater();
  // One answer is used up by each blocking call, so their order has to match the calls below.
  const answers: unknown[] = [
    { VersionInfo: VERSIONS },
    "Ok",
    { Error: { kind: "Manifest", details: "bad pin", severity: "Error" } },
    { Unexpected: true },
  ];
  library.blocking = () => answers.shift();
  // This ordinary request takes id 0, so the blocking ones have to go on from 1 if both kinds draw
  // on the same counter.
  void updater.collectGarbage();
  assert.deepEqual(updater.queryCurrentVersionsSync(), VERSIONS);
  assert.equal(updater.setPinnedManifestSync({ pinned: true }), undefined);
  assert.throws(() => updater.setPinnedManifestSync({ pinned: true }), { message: "(Manifest) bad pin" });
  const console = captureConsole();
  // An answer of unknown form does not throw: it is logged as a warning and the call returns
  // undefined.
  assert.equal(updater.queryCurrentVersionsSync(), undefined);
  console.stop();
  assert.deepEqual(console.lines, [{ level: "warn", text: "Unknown updater response { Unexpected: true }" }]);
  // The prefix catches ordinary and blocking commands alike, which puts both into one list in the
  // order they were sent.
  assert.deepEqual(
    library.calls.filter((c) => c.member.startsWith("command")).map((c) => c.args[0]),
    [
      [0, "CollectGarbage"],
      [1, { QueryCurrentVersions: { options: null } }],
      [2, { SetManifests: ["Pinned", { pinned: true }] }],
      [3, { SetManifests: ["Pinned", { pinned: true }] }],
      [4, { QueryCurrentVersions: { options: null } }],
    ],
  );
});

test("a request the library refuses at once fails; the entry stays", async () => {
  const { library, updater } = makeUpdater();
  // The fake throws this while the command is being sent. The promise rejects with it, but id 0
  // keeps its place in the requests map.
  library.commandError = new Error("library busy");
  await assert.rejects(updater.repair(), { message: "library busy" });
  assert.deepEqual([...updater.requests.keys()], [0]);
});

test("destroy releases the library once; afterwards every request raises and counts nothing", async () => {
  const { library, updater } = makeUpdater();
  assert.equal(updater.getKnownFolder("desktop"), "/known/desktop");
  assert.equal(updater.createShortcut({ target_path: "a" }), true);
  void updater.collectGarbage();
  updater.destroy();
  // A second destroy must not reach the library again: the member list below holds a single
  // destroy.
  updater.destroy();
  assert.equal(updater.valid, false);
  assert.deepEqual(library.members(), ["new Updater", "known_folder", "create_shortcut", "command", "destroy"]);
  // Methods that return a promise reject here, while the synchronous ones and _sendRequest itself
  // throw.
  await assert.rejects(updater.updateToLatest(), { message: NOT_LOADED });
  assert.throws(() => updater.queryCurrentVersionsSync(), { message: NOT_LOADED });
  assert.throws(() => updater._sendRequest("CollectGarbage"), { message: NOT_LOADED });
  assert.throws(() => updater.getKnownFolder("programs"), { message: NOT_LOADED });
  assert.throws(() => updater.createShortcut({}), { message: NOT_LOADED });
  // One request was made before destroy. The refused calls after it took no id, so the counter
  // still stands at 1.
  assert.equal(updater.nextRequestId, 1);
});

test("each operation sends its request form", () => {
  const { library, updater } = makeUpdater();
  // Update, repair and install requests share these defaults, and options given by the caller are
  // laid over them key by key.
  const defaults = {
    skip_host_delta: false,
    skip_module_delta: {},
    skip_all_module_delta: false,
    allow_optional_updates: false,
    allow_interleaved_install_progress: true,
  };
  void updater.repair();
  void updater.repairWithOptions({ skip_all_module_delta: true });
  void updater.installModule("velmora_fizzbin");
  void updater.installModuleWithOptions("velmora_fizzbin", { allow_optional_updates: true });
  void updater.setRunningManifest({ required_modules: [] });
  void updater.queryCurrentVersionsWithOptions({ force: true });
  // None of these requests is answered, so the ids simply follow the order of the calls from 0 to
  // 5. Query options are sent as given, without the defaults: { force: true } stays alone. Running
  // and pinned manifests share the SetManifests form and differ in its first element.
  assert.deepEqual(library.commands, [
    [0, { Repair: { options: defaults } }],
    [1, { Repair: { options: { ...defaults, skip_all_module_delta: true } } }],
    [2, { InstallModule: { name: "velmora_fizzbin", options: defaults } }],
    [3, { InstallModule: { name: "velmora_fizzbin", options: { ...defaults, allow_optional_updates: true } } }],
    [4, { SetManifests: ["Running", { required_modules: [] }] }],
    [5, { QueryCurrentVersions: { options: { force: true } } }],
  ]);
});
