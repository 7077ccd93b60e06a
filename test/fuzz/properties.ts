// What must hold for every parser of outside input, whatever it is given: no exception escapes
// (or only the parser's own clear error), the documented fallback applies, nothing is lost, and
// nothing is written outside the parser's folder.
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { parseBuildInfo, VERSION_PATTERN } from "../../src/bootstrap/build-info.ts";
import { Settings } from "../../src/bootstrap/settings-store.ts";
import { isRecord } from "../../src/common/is-record.ts";
import { CRASHLOGS_FOLDER, PENDING_MINIDUMP_FILE, storeModuleDataPath } from "../../src/diagnostics/blackbox-files.ts";
import {
  codeIntegritySentryContext,
  codeIntegritySentryTags,
  findCodeIntegrityInMinidump,
} from "../../src/diagnostics/code-integrity.ts";
import { encodeMessage, parseMessage } from "../../src/shell/node/single-instance/instance-socket.ts";
import { TypedEmitter } from "../../src/shell/typed-emitter.ts";
import type { NetResponseEvents, ShellNetResponse } from "../../src/shell/types.ts";
import { decodeBuildOverride } from "../../src/splash/build-override.ts";
import { pickCachedQuote } from "../../src/splash/quote-cache.ts";
import { parseAnalyticsCache } from "../../src/telemetry/analytics-cache.ts";
import { unpackArchive } from "../../src/updating/legacy/archive-install.ts";
import type { HostUpdaterEvents } from "../../src/updating/legacy/host-updater/index.ts";
import { LinuxHostUpdater } from "../../src/updating/legacy/host-updater/linux.ts";
import { parseModuleVersions } from "../../src/updating/legacy/module-check.ts";
import { commitRegistry, isModuleName, isWholeNumber, readRegistry } from "../../src/updating/legacy/registry.ts";
import { emptyQueue, events, state } from "../../src/updating/legacy/state.ts";
import { UPDATE_CHECK_FINISHED } from "../../src/updating/legacy/update-events.ts";
import { takeEventsCache } from "../../src/updating/native/events-cache.ts";
import { UpdaterChannel } from "../../src/updating/native/updater-channel.ts";
import { keyIdOf, publicKeyText, signBytes } from "../../src/updating/signing/keys.ts";
import {
  parseSignedRecord,
  RECORD_FORMAT,
  RECORD_TYPE,
  type RecordBody,
  RecordError,
  signedBytes,
} from "../../src/updating/signing/record.ts";
import { readTrust, TRUST_FIELD } from "../../src/updating/signing/trust.ts";
import { verifyRecord } from "../../src/updating/signing/verify.ts";
import {
  encodeReply,
  MalformedMessage,
  OFFERED_UDP_BYTES,
  RCODE,
  readHeader,
  readQuery,
} from "../../tools/dns-server/wire.ts";
import { writeZip, type ZipEntry } from "../../tools/update-server/zip-writer.ts";
import { type FakeShell, type FakeShellOptions, installFakeShell } from "../support/fake-shell.ts";
import { CODE_INTEGRITY_STREAM, codeIntegrityRecord, minidump, minidumpWithRecord } from "../support/minidump.ts";
import { FakeNativeLibrary, updaterOptions } from "../unit/updating/support/native-library.ts";
import { applyDamage, damage, deepText, fileText, nestedText, recordText } from "./inputs.ts";

/**
 * Each target's `check` fails by rejecting, even where its property is synchronous: the callbacks
 * are async functions, so an exception out of `fc.assert` becomes a rejected promise. A caller
 * must await it, or a failing property goes unnoticed.
 */
export interface FuzzTarget {
  name: string;
  /** Runs the property `numRuns` times; throws with the smallest failing input. */
  check(numRuns: number): Promise<void>;
}

/** One scratch folder per target, emptied before each run. */
function scratch(name: string): { dir: string; clear(): void; remove(): void } {
  // A memory-backed folder where there is one: the settings store syncs every save to disk.
  const base = fs.existsSync("/dev/shm") ? "/dev/shm" : os.tmpdir();
  // `mkdtempSync` adds random characters to the prefix, so two runs of the same target at once
  // each get a folder of their own.
  const dir = fs.mkdtempSync(path.join(base, `velmora-fuzz-${name}-`));
  return {
    dir,
    // Removes the entries and keeps the folder itself, because the targets work out their file
    // paths once, before the first run. `recursive` is needed for entries that are folders, such
    // as an unpacked module.
    clear() {
      for (const entry of fs.readdirSync(dir)) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The `await` inside the `try` matters: without it the `finally` would delete the folder while
 * asynchronous work was still using it. A failing property passes through unchanged after the
 * folder is gone.
 */
async function withScratch(name: string, run: (dir: string, clear: () => void) => Promise<void>): Promise<void> {
  const folder = scratch(name);
  try {
    await run(folder.dir, folder.clear);
  } finally {
    folder.remove();
  }
}

/**
 * Never returns false. A value that cannot be written as JSON, such as a cycle or nesting too deep
 * for the stack, makes `JSON.stringify` throw, and that exception fails the property in place of
 * the surrounding `assert.ok`.
 */
const serialisable = (value: unknown) => {
  JSON.stringify(value);
  return true;
};

const settings: FuzzTarget = {
  name: "settings",
  check: (numRuns) =>
    withScratch("settings", async (dir, clear) => {
      const file = path.join(dir, "settings.json");
      // The last name, "7", looks like an array index. JavaScript objects list such keys before
      // the others whatever order they were added in, so the checks below compare by key and never
      // by position.
      const text = recordText(["LOG_LEVEL", "USE_NEW_UPDATER", "UPDATE_ENDPOINT", "chromiumSwitches", "7"]);
      fc.assert(
        fc.property(text, (original) => {
          clear();
          fs.writeFileSync(file, original);
          const store = new Settings(dir);
          // The extra setting shows that this save reached the disk: finding `FUZZ` in the file
          // afterwards tells a rewritten file from an old one left in place.
          store.set("FUZZ", 1);
          assert.equal(store.save(), true, "a store can always write its own file back");
          const written: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
          assert.ok(isRecord(written) && written.FUZZ === 1);
          // One file kept aside is allowed and no more, and nothing else may remain in the folder,
          // so a temporary file left behind by a save fails here too.
          const aside = fs.readdirSync(dir).filter((name) => name !== "settings.json");
          assert.ok(
            aside.length <= 1 && aside.every((name) => name.startsWith("settings.json.unreadable-")),
            `${aside}`,
          );
          // Nothing lost: the old text is kept aside, or its settings are in the new file.
          const [keptAside] = aside;
          // Compared with the whole original text, not with its parsed value, so that even a file
          // that is no JSON at all has to survive character for character.
          if (keptAside !== undefined) assert.equal(fs.readFileSync(path.join(dir, keptAside), "utf8"), original);
          else if (original.trim() !== "") {
            // Reached only when nothing was kept aside, so the old text must have been a readable
            // object. For the example "[1]" the parse succeeds but `isRecord` has to refuse an
            // array, so that text passes only if it was kept aside. Blank text holds nothing to
            // lose and skips this branch.
            const parsed: unknown = JSON.parse(original);
            assert.ok(isRecord(parsed));
            for (const key of Object.keys(parsed)) {
              // Only the presence of a key is checked, not its value. `USE_NEW_UPDATER` is the one
              // name that may be missing from the new file without failing the property.
              if (key !== "USE_NEW_UPDATER") assert.ok(Object.hasOwn(written, key), key);
            }
          }
        }),
        { numRuns, examples: [[nestedText(5000, "array").replace("[", '{"deep":[') + "}"], [""], ["[1]"]] },
      );
    }),
};

const buildInfoText = recordText(
  ["releaseChannel", "version", "debug", "disableUpdater", "localModulesRoot", "standaloneModules"],
  fc.oneof(fc.jsonValue(), fc.constantFrom("stable", "canary", "1.0.9", "1.0.9-beta", "../../x", "", "a/b")),
);

const buildInformation: FuzzTarget = {
  name: "build information",
  check: async (numRuns) =>
    fc.assert(
      fc.property(buildInfoText, (text) => {
        // Declared outside the `try` so that the assertions on an accepted result run after it.
        // Inside, an `AssertionError` would land in the `catch` and be judged as if the parser had
        // thrown it.
        let info: ReturnType<typeof parseBuildInfo>;
        try {
          info = parseBuildInfo(text, "/r/build_info.json");
        } catch (error) {
          assert.ok(error instanceof Error);
          // The path in the pattern is the one passed to the parser above, so the message must
          // name the file it was given. The unclosed example ends in a line break: a message that
          // quoted its input unchanged would fail the one-line check below.
          assert.match(error.message, /^Cannot read build information from \/r\/build_info\.json: /);
          assert.doesNotMatch(error.message, /\n/, "one line");
          return;
        }
        assert.ok(Object.isFrozen(info));
        assert.match(info.version, VERSION_PATTERN);
        // The first character must be a letter or digit, and no separator is allowed after it.
        // "canary" and "1.0.9-beta" match; "../../x" fails at its first dot, "a/b" at the slash,
        // and the empty string for want of a first character. A text with such a channel must
        // therefore have been refused above.
        assert.match(info.releaseChannel, /^[0-9A-Za-z][0-9A-Za-z._-]*$/);
      }),
      { numRuns, examples: [['{"releaseChannel":"../../x","version":"1.0.9"}'], ['{"releaseChannel":"stable"\n']] },
    ),
};

const secondInstanceMessages: FuzzTarget = {
  name: "second-instance messages",
  check: async (numRuns) => {
    fc.assert(
      fc.property(recordText(["argv", "workingDirectory"]), (line) => {
        const message = parseMessage(line);
        // `undefined` is the parser's only way to refuse a line. There is no `try` here, so any
        // exception out of `parseMessage` fails the property.
        if (message === undefined) return;
        assert.equal(typeof message.workingDirectory, "string");
        assert.ok(message.argv.every((arg) => typeof arg === "string"));
      }),
      { numRuns },
    );
    // The first property feeds the reader arbitrary lines; this one checks the writer against the
    // reader. The "binary" unit draws from all of Unicode, including control characters and line
    // breaks, so the encoding has to carry these without breaking the message.
    fc.assert(
      fc.property(fc.array(fc.string({ unit: "binary" })), fc.string({ unit: "binary" }), (argv, workingDirectory) => {
        // What an instance sends is what the owner reads, whatever the arguments hold.
        assert.deepEqual(parseMessage(encodeMessage({ argv, workingDirectory })), { argv, workingDirectory });
      }),
      { numRuns },
    );
  },
};

const taskKinds = fc.constantFrom("HostDownload", "HostInstall", "ModuleDownload", "ModuleInstall");
/**
 * `requiredKeys: []` lets every field be left out, which reaches the reader as a missing field and
 * not as null. Each level can also be swapped for an arbitrary JSON value, so inputs go wrong at
 * one depth while the rest keeps its shape.
 */
const moduleTask = fc.record(
  {
    version: fc.oneof(
      fc.jsonValue(),
      fc.record({ module: fc.oneof(fc.jsonValue(), fc.record({ name: fc.jsonValue() })), version: fc.jsonValue() }),
    ),
    from_version: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
/**
 * `fc.double` also yields NaN and the infinities, which `JSON.stringify` writes as null. A tuple
 * of `{"HostDownload":{}}`, "Working", NaN and 3 is thus sent as
 * `[0,{"TaskProgress":[{"HostDownload":{}},"Working",null,3]}]`.
 */
const taskProgress = fc.oneof(
  fc.jsonValue(),
  fc.tuple(
    fc.oneof(fc.dictionary(taskKinds, fc.oneof(moduleTask, fc.jsonValue()), { maxKeys: 2 }), fc.jsonValue()),
    fc.oneof(fc.constantFrom("Waiting", "Working", "Complete", "Failed"), fc.jsonValue()),
    fc.oneof(fc.double(), fc.jsonValue()),
    fc.oneof(fc.nat(), fc.jsonValue()),
  ),
);

const nativeUpdaterResponses: FuzzTarget = {
  name: "native updater responses",
  check: async (numRuns) =>
    fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            taskProgress.map((progress) => JSON.stringify([0, { TaskProgress: progress }])),
            fileText,
          ),
          {
            maxLength: 8,
          },
        ),
        async (responses) => {
          const library = new FakeNativeLibrary();
          const channel = new UpdaterChannel(updaterOptions(library));
          channel.on("unhandled-exception", () => {});
          channel.on("update-error", () => {});
          // Both outcomes become plain strings, so a rejected request counts as settled and leaves
          // no unhandled rejection behind. Which of the two it was does not matter to this
          // property.
          const request = channel._sendRequest("CollectGarbage").then(
            () => "resolved",
            () => "rejected",
          );
          // All responses are handed over in one go while the request is still open. Any of them
          // may settle it early; the well-formed "Ok" that follows must settle it if none did.
          for (const text of responses) channel._handleResponse(text);
          channel._handleResponse('[0,"Ok"]');
          // Promise callbacks run before the loop reaches a `setImmediate`, so a request settled
          // by the calls above wins this race. "pending" can win only when nothing settled it.
          const outcome = await Promise.race([request, new Promise((resolve) => setImmediate(resolve, "pending"))]);
          assert.notEqual(outcome, "pending", "garbage progress never keeps a request from settling");
          assert.ok(serialisable(channel.updateEventHistory));
        },
      ),
      { numRuns },
    ),
};

const updateEventsCache: FuzzTarget = {
  name: "update events cache",
  check: (numRuns) =>
    withScratch("events", async (dir, clear) => {
      fc.assert(
        fc.property(
          fc.oneof(
            recordText(["type", "name", "now"]).map((r) => `[${r}]`),
            fileText,
          ),
          (text) => {
            // The folder is emptied first because the check for the file's absence below is about
            // this run's file alone.
            clear();
            const file = path.join(dir, "updater_events.json");
            fs.writeFileSync(file, text);
            const history = takeEventsCache(dir);
            // Checked before the early return, so the file must be gone even when its text was
            // refused. Otherwise the same unreadable cache would be met again at the next start.
            assert.equal(fs.existsSync(file), false, "taken once");
            if (history === undefined) return;
            assert.ok(history.every((record) => isRecord(record) && typeof record.type === "string"));
            assert.ok(serialisable(history));
          },
        ),
        { numRuns, examples: [[`[{"type":"x","deep":${nestedText(6000, "array")}}]`]] },
      );
    }),
};

const quotes: FuzzTarget = {
  name: "quotes",
  check: (numRuns) =>
    withScratch("quotes", async (dir) => {
      // There is no clearing between runs: each run replaces the whole file, so nothing of the
      // previous text can remain in it.
      const file = path.join(dir, "quotes.json");
      fc.assert(
        fc.property(
          fc.oneof(
            fileText,
            deepText.map((text) => `[${text}]`),
          ),
          (text) => {
            fs.writeFileSync(file, text);
            const quote = pickCachedQuote(file);
            // Parsing can accept nesting that writing back cannot, since `JSON.stringify`
            // recurses. A quote that came out of the file is therefore tested by writing it, which
            // the deeply nested example is there to provoke.
            if (quote !== undefined) assert.ok(serialisable(quote), "a quote can always be sent to the page");
          },
        ),
        { numRuns, examples: [[nestedText(6000, "array")]] },
      );
    }),
};

/**
 * Builds three parts joined by dots, with JSON in base64url as the middle one. The outer parts are
 * arbitrary strings and may hold dots themselves: with the head "a.b" the second part becomes "b"
 * and the JSON moves to the third, so the decoder also meets a payload that is not where it looks.
 */
const tokenPayload = fc
  .oneof(
    recordText(["velmora_web"]),
    fc.jsonValue().map((id) => JSON.stringify({ velmora_web: { id } })),
  )
  .chain((json) =>
    fc
      .tuple(fc.string(), fc.string())
      .map(([head, tail]) => `${head}.${Buffer.from(json).toString("base64url")}.${tail}`),
  );

const buildOverrideToken: FuzzTarget = {
  name: "build-override token",
  check: async (numRuns) =>
    fc.assert(
      fc.property(fc.oneof(tokenPayload, fc.string({ unit: "binary" }), fc.string()), (token) => {
        let id: string | null;
        try {
          id = decodeBuildOverride(token);
        } catch (error) {
          // The caller turns any error into "failed decoding".
          assert.ok(error instanceof Error);
          return;
        }
        // The generated `id` can be any JSON value. For a payload such as
        // `{"velmora_web":{"id":5}}` the decoder may throw or answer null or a string, but the
        // number 5 must not come through.
        assert.ok(id === null || typeof id === "string");
      }),
      { numRuns },
    ),
};

/**
 * A fixed clock, so that a failing input fails again when replayed. Months count from zero in
 * `Date.UTC`, so 11 is December.
 */
const NOW_MS = Date.UTC(2026, 11, 30);
const sessionTimes = fc.oneof(fc.double(), fc.integer(), fc.jsonValue(), fc.constant(NOW_MS));
/**
 * The middle choice for `storeTimeMS` stays within an hour (3,600,000 ms) on either side of
 * `NOW_MS`. Purely random numbers would hardly ever fall close to the clock, and caches stored in
 * the future need covering as well as those in the past.
 */
const analyticsCacheText = fc.oneof(
  fc
    .record(
      {
        storeTimeMS: fc.oneof(
          fc.double(),
          fc.integer({ min: NOW_MS - 3_600_000, max: NOW_MS + 3_600_000 }),
          fc.jsonValue(),
        ),
        sessionData: fc.oneof(
          fc.record(
            {
              mainWindowCreationTime: sessionTimes,
              mainWindowShownTime: sessionTimes,
              splashCreationTime: sessionTimes,
              splashRestartTimepoint: sessionTimes,
              processDuration: sessionTimes,
            },
            { requiredKeys: [] },
          ),
          fc.jsonValue(),
        ),
      },
      { requiredKeys: [] },
    )
    .map((record) => JSON.stringify(record)),
  fileText,
);

const analyticsCache: FuzzTarget = {
  name: "analytics cache",
  check: async (numRuns) =>
    fc.assert(
      fc.property(analyticsCacheText, (text) => {
        const times = parseAnalyticsCache(text, NOW_MS);
        if (times === null) return;
        for (const value of Object.values(times)) assert.ok(value === null || Number.isFinite(value), String(value));
      }),
      { numRuns },
    ),
};

/**
 * A symbol cannot come out of `JSON.parse`, whereas null can, since `null` is a valid document.
 * That keeps "did not parse" apart from every parsed value.
 */
const NOT_JSON = Symbol("not JSON");

/**
 * Gives the properties a reading of the text that is independent of the parser under test, so that
 * they can tell whether a refusal was justified.
 */
function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/** Every file under a folder by relative name, with its bytes as latin1 text; a link is "->". */
function filesUnder(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of fs.readdirSync(folder, { recursive: true, encoding: "utf8" }).sort()) {
    // `lstat` looks at the entry itself. With `stat` a link would be followed and recorded as the
    // file it points to, and a link put in place of a file with the same bytes would go unnoticed.
    // Folders get no entry, so comparing two results says nothing about empty folders.
    const stats = fs.lstatSync(path.join(folder, name));
    if (stats.isSymbolicLink()) files[name] = "->";
    else if (stats.isFile()) files[name] = fs.readFileSync(path.join(folder, name), "latin1");
  }
  return files;
}

/** Lets the loop turn until `done` holds, a bounded number of times; whether it came to hold. */
async function turnsUntil(done: () => boolean, turns = 100): Promise<boolean> {
  // Each turn lets pending callbacks and promises run before `done` is asked again. The bound
  // turns work that never finishes into a false result, which the caller asserts on, instead of a
  // test that hangs.
  for (let turn = 0; turn < turns && !done(); turn++) await new Promise((resolve) => setImmediate(resolve));
  return done();
}

/**
 * The fake shell of the targets that reach the shell. Modules fix the platform when they first
 * load, so every such target has the same one: macOS, where the host update pre-check reads a feed.
 */
function useFuzzShell(options: FakeShellOptions = {}): FakeShell {
  // `platform` comes after the spread so that a caller's options cannot override it.
  const fake = installFakeShell({ ...options, platform: "darwin" });
  fake.becomeReady();
  return fake;
}

/** Answers every request of the shell's network client with this status and body. */
function answerRequests(fake: FakeShell, statusCode: number, body: string): void {
  // Emptied between runs so that the records of thousands of requests do not pile up and a run
  // does not see those of the one before.
  fake.calls.length = 0;
  fake.netRequests.length = 0;
  fake.netResponder = (request) => {
    const emitter = new TypedEmitter<NetResponseEvents>();
    const response: ShellNetResponse = {
      statusCode,
      statusMessage: "",
      headers: {},
      on: (event, listener) => {
        emitter.on(event, listener);
      },
      pause() {},
      resume() {},
    };
    // The order is essential. Firing "response" gives the client its chance to add "data" and
    // "end" listeners, and both events are emitted straight after, within the same call. A client
    // that added its listeners later would miss the body. The body arrives as one chunk, which is
    // empty for an empty body.
    request.fire("response", response);
    emitter.emit("data", Buffer.from(body));
    emitter.emit("end");
  };
}

/**
 * The fixed values sit around the edge of what counts as a version: negative, fractional, a number
 * in a string, null, and 2 ** 53, the first integer beyond `Number.MAX_SAFE_INTEGER`. `__proto__`
 * is there because a plain assignment to that key sets an object's prototype instead of storing an
 * entry.
 */
const versionListText = recordText(
  ["velmora_voice", "velmora_fizzbin", "__proto__"],
  fc.oneof(fc.jsonValue(), fc.nat(), fc.constantFrom(-1, 1.5, 2 ** 53, "2", null)),
);

const versionLists: FuzzTarget = {
  name: "version lists",
  check: async (numRuns) =>
    fc.assert(
      fc.property(versionListText, (text) => {
        let list: ReturnType<typeof parseModuleVersions>;
        try {
          list = parseModuleVersions(text);
        } catch (error) {
          // The module check makes these a failed check.
          assert.ok(error instanceof SyntaxError || error instanceof TypeError, String(error));
          // A refusal is justified only when the text is not a JSON object. A bad version inside
          // an object must not throw; it belongs in `dropped`.
          assert.ok(!isRecord(jsonOf(text)));
          return;
        }
        // Every module it names at a whole version is taken at that version; every other is dropped by name.
        const parsed = jsonOf(text);
        assert.ok(isRecord(parsed));
        // `Object.entries` and `Object.fromEntries` treat `__proto__` as an ordinary own key, and
        // so does `JSON.parse`. For the example `{"__proto__":2,"velmora_voice":3}` both pairs
        // therefore stay in the expected value, and a parser that lost the first would fail.
        const whole = Object.entries(parsed).filter(([, version]) => isWholeNumber(version));
        assert.deepEqual(Object.fromEntries(list.versions), Object.fromEntries(whole));
        assert.deepEqual(
          list.dropped,
          Object.keys(parsed).filter((name) => !isWholeNumber(parsed[name])),
        );
      }),
      { numRuns, examples: [['{"__proto__":2,"velmora_voice":3}'], [nestedText(6000, "object")]] },
    ),
};

const FEED_URL = "http://127.0.0.1:9/updates/canary";
const RUNNING_VERSION = "1.0.9";
const feedBody = fc.oneof(
  recordText(["name"], fc.oneof(fc.jsonValue(), fc.constantFrom("1.0.9", "1.0.10", "1.0.8", "1.0", "1.x.9", ""))),
  fileText,
);
const feedStatus = fc.constantFrom(200, 204);

/** The body as the updaters decode it, and the host version it names. */
function feedOf(body: string): { json: unknown; name: unknown } {
  // The trip through bytes is not idle: encoding to UTF-8 replaces a lone surrogate with the
  // replacement character. Parsing `body` directly could give a name that differs from the one
  // read off the network.
  const json = jsonOf(Buffer.from(body).toString("utf8"));
  return { json, name: isRecord(json) ? json.name : undefined };
}

const hostFeed: FuzzTarget = {
  name: "host feed",
  check: async (numRuns) => {
    const fake = useFuzzShell({ version: RUNNING_VERSION });
    // Loaded only after the fake shell is in place. A static import would run before any code of
    // this target, when there is no shell to fix the platform from.
    const { checkForUpdates } = await import("../../src/updating/legacy/update-check.ts");
    await fc.assert(
      fc.asyncProperty(feedStatus, feedBody, async (status, body) => {
        answerRequests(fake, status, body);
        const updater = new LinuxHostUpdater();
        updater.setFeedURL(FEED_URL);
        const seen: unknown[][] = [];
        const names = ["checking-for-update", "update-not-available", "update-manually", "error"] as const;
        for (const event of names)
          updater.on(event, (...args: HostUpdaterEvents[typeof event]) => seen.push([event, ...args]));
        updater.checkForUpdates();
        // A complete check gives two events, the start and the answer. Waiting for the second is
        // what catches a body that leaves the updater silent.
        assert.ok(await turnsUntil(() => seen.length >= 2), "every check of the feed comes to an answer");
        const [first, answer, ...more] = seen;
        assert.deepEqual(first, ["checking-for-update"]);
        assert.deepEqual(more, []);
        const { name } = feedOf(body);
        // A 204 or the running version must give "update-not-available". Any other body may give
        // that too, or "update-manually" with the feed's name: `{"name":"1.0.10"}` may answer with
        // "1.0.10", and `{"name":5}` only with an empty string. An "error" event matches neither
        // and fails in the last branch.
        if (status === 204 || name === RUNNING_VERSION) assert.deepEqual(answer, ["update-not-available"]);
        else if (answer?.[0] === "update-manually")
          assert.deepEqual(answer, ["update-manually", typeof name === "string" ? name : ""]);
        else assert.deepEqual(answer, ["update-not-available"], "a feed's body is never an error of the check");
      }),
      { numRuns },
    );
    // The macOS pre-check: skip the shell's updater for a feed that names what is running or
    // already downloaded; a feed it cannot read fails the check; either way the check ends.
    await fc.assert(
      fc.asyncProperty(feedStatus, feedBody, fc.constantFrom(undefined, "1.0.10"), async (status, body, pending) => {
        answerRequests(fake, status, body);
        let asked = 0;
        // `state` is shared by the whole updater and outlives a run, so every field listed here is
        // set afresh. Above all `checkingForUpdates` must be reset: the stub below only counts
        // calls and never reports a result, so a check handed on to it stays open.
        Object.assign(state, {
          checkingForUpdates: false,
          hostUpdateAvailable: false,
          skipHostUpdate: false,
          skipModuleUpdate: true,
          releaseChannel: "canary",
          hostFeedURL: FEED_URL,
          currentVersion: RUNNING_VERSION,
          pendingDownloadedHostVersion: pending,
          hostUpdater: {
            setFeedURL() {},
            checkForUpdates: () => asked++,
            quitAndInstall() {},
            on: () => ({ dispose() {} }),
          },
        });
        events.history.length = 0;
        checkForUpdates();
        // A function rather than a value, because `turnsUntil` has to look at the history again on
        // each turn.
        const finished = () => events.history.filter((event) => event.type === UPDATE_CHECK_FINISHED);
        assert.ok(
          await turnsUntil(() => asked > 0 || finished().length > 0),
          "the pre-check ends or hands on the check",
        );
        const { json, name } = feedOf(body);
        // True when the answer has a body to be read. With status 200, `{"name":"1.0.10"}` is
        // handed on when nothing is pending, but ends the check with success when "1.0.10" is
        // already pending. `{"name":"1.0.9"}` is the running version and ends it too, and text
        // that is not JSON ends it as failed. A 204 or an empty body ends it with success.
        const unread = status !== 204 && body !== "";
        if (unread && json === NOT_JSON) {
          assert.equal(asked, 0);
          assert.deepEqual(
            finished().map((event) => event.succeeded),
            [false],
          );
        } else if (unread && (typeof name !== "string" || (name !== RUNNING_VERSION && name !== pending))) {
          // A feed that names no version leaves the decision to the shell's updater.
          assert.equal(asked, 1);
          assert.deepEqual(finished(), []);
        } else {
          assert.equal(asked, 0);
          assert.deepEqual(
            finished().map((event) => event.succeeded),
            [true],
          );
        }
      }),
      { numRuns },
    );
  },
};

const registryEntry = fc.record(
  {
    installedVersion: fc.oneof(fc.nat(), fc.constant(null), fc.jsonValue()),
    updateVersion: fc.oneof(fc.nat(), fc.jsonValue()),
    updateZipfile: fc.oneof(fc.string(), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
/**
 * Two plain names, then four that would lead out of the modules folder, into a nested one, or to
 * the folder itself if joined to a path.
 */
const moduleNames = ["velmora_voice", "velmora_fizzbin", "..", "a/b", "", "."];

const installedRegistry: FuzzTarget = {
  name: "installed registry",
  check: (numRuns) =>
    withScratch("registry", async (dir, clear) => {
      const file = path.join(dir, "installed.json");
      const fields = ["installedVersion", "updateVersion", "updateZipfile"] as const;
      fc.assert(
        fc.property(recordText(moduleNames, fc.oneof(registryEntry, fc.jsonValue())), (text) => {
          clear();
          fs.writeFileSync(file, text);
          // Names the reader refuses come back through its callback, so that a dropped entry can
          // be told from one lost in silence.
          const refused: string[] = [];
          let registry: ReturnType<typeof readRegistry>;
          try {
            registry = readRegistry(file, (name) => refused.push(name));
          } catch (error) {
            // The updater then bootstraps its modules again.
            assert.ok(error instanceof Error);
            // Throwing is reserved for text that is not a JSON object. One bad entry must not cost
            // the others.
            assert.ok(!isRecord(jsonOf(text)));
            return;
          }
          const parsed = jsonOf(text);
          assert.ok(isRecord(parsed));
          // Both lists are sorted because kept and refused names are gathered separately. Since
          // the lists must match in length too, a name that was both kept and refused would appear
          // twice and fail.
          assert.deepEqual([...registry.keys(), ...refused].sort(), Object.keys(parsed).sort(), "kept or reported");
          for (const [name, entry] of registry) {
            assert.ok(isModuleName(name), name);
            const original: unknown = parsed[name];
            // `original` comes from a second parse and strict `equal` compares objects by
            // identity. An object or array in one of the three fields can therefore never pass
            // below: an entry such as `{"updateVersion":[3]}` has to be refused as a whole. A
            // field missing from the file must be missing or undefined in the entry.
            assert.ok(isRecord(original));
            // Nothing the file says of a kept module is lost or made up.
            for (const field of fields) assert.equal(entry[field], original[field], `${name}.${field}`);
          }
          // Writes back over the same file and reads it again: the second reading may refuse
          // nothing. The folder check afterwards also fails if the write leaves a working file
          // behind.
          commitRegistry(file, registry);
          const reread = readRegistry(file, (name) => assert.fail(`${name} is refused once written back`));
          assert.deepEqual(reread, registry, "what is written back reads back the same");
          assert.deepEqual(fs.readdirSync(dir), ["installed.json"]);
        }),
        { numRuns, examples: [['{"velmora_voice":{"updateVersion":3}}']] },
      );
    }),
};

const bootstrapManifest: FuzzTarget = {
  name: "bootstrap manifest",
  check: (numRuns) =>
    withScratch("manifest", async (dir) => {
      const resources = path.join(dir, "resources");
      // The shell comes first, then the imports, then `paths.init`, since each step relies on the
      // one before. `appPath` lies inside `resources`, so that the bootstrap folder made below is
      // its sibling.
      useFuzzShell({ appPath: path.join(resources, "app"), paths: { appData: path.join(dir, "appData") } });
      const paths = await import("../../src/bootstrap/paths.ts");
      const { installPendingUpdates } = await import("../../src/updating/legacy/module-updater.ts");
      paths.init({ releaseChannel: "stable", version: RUNNING_VERSION, disableUpdater: false });
      const folder = path.join(resources, "bootstrap");
      fs.mkdirSync(folder, { recursive: true });
      const manifest = path.join(folder, "manifest.json");
      const versions = fc.oneof(fc.nat(), fc.jsonValue(), fc.constantFrom(-1, 1.5, "2"));
      fc.assert(
        fc.property(recordText(moduleNames, versions), (text) => {
          fs.writeFileSync(manifest, text);
          // `velmora_kept` is not among the generated module names. It stands for a module
          // installed earlier, and the check further down shows that queueing the bootstrap
          // modules leaves its entry alone.
          Object.assign(state, {
            bootstrapping: true,
            bootstrapManifestFilePath: manifest,
            installedModules: new Map([["velmora_kept", { installedVersion: 4 }]]),
            install: emptyQueue(),
          });
          events.history.length = 0;
          installPendingUpdates();
          // Read at once, with no `await` since the call: the queue has to be filled synchronously
          // for this property to see it. Letting the event loop turn before the queue is replaced
          // would let the unpacking begin on archives that do not exist.
          const queued = state.install.queue;
          // Nothing is unpacked: the queue is emptied before its turn comes.
          state.install = emptyQueue();
          const parsed = jsonOf(text);
          // For `{"velmora_voice":2,"..":3,"velmora_fizzbin":1.5}` only the first pair remains:
          // ".." is no module name and 1.5 no whole number. Text that is not a JSON object leaves
          // nothing, and then the property expects the "no-pending-updates" event instead.
          const wanted = isRecord(parsed)
            ? Object.entries(parsed).filter(([name, version]) => isModuleName(name) && isWholeNumber(version))
            : [];
          // The plain names at whole versions, each from its archive in the bootstrap folder; the rest is passed over.
          assert.deepEqual(
            queued,
            wanted.map(([name, version]) => ({ name, version, data: path.join(folder, `${name}.zip`) })),
          );
          assert.deepEqual(state.installedModules.get("velmora_kept"), { installedVersion: 4 });
          if (queued.length === 0) assert.equal(events.history.at(-1)?.type, "no-pending-updates");
        }),
        { numRuns },
      );
      // `state` lives on after this target, so the flag is put back for whatever uses it next in
      // the same process.
      state.bootstrapping = false;
    }),
};

/**
 * The fixed names mix plain files, names that clash as both file and folder ("a" and "a/b"), names
 * ending in ".tmp", and paths that climb, are absolute or use backslashes. Some only look odd:
 * "x/../index.js" resolves to a file inside the module. The built-up paths add further
 * combinations of the same parts.
 */
const archiveEntryName = fc.oneof(
  fc.constantFrom(
    "index.js",
    "lib/kept.js",
    "lib/new.js",
    "bin/run",
    "a",
    "a/b",
    "a.tmp",
    "index.js.tmp",
    "lib",
    "lib/",
    "",
    ".",
    "./",
    "..",
    "../escape.js",
    "lib/../../escape.js",
    "/tmp/escape.js",
    "C:/escape.js",
    "a\\..\\..\\escape.js",
    "index.js/x",
    "x/../index.js",
    "lib/..",
  ),
  fc
    .array(fc.constantFrom("a", "b", "lib", "..", ".", ""), { minLength: 1, maxLength: 4 })
    .map((parts) => parts.join("/")),
  fc.string({ maxLength: 8 }),
);
const archiveEntry: fc.Arbitrary<ZipEntry> = fc.record({
  name: archiveEntryName,
  data: fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    fc.string().map((text) => Buffer.from(text.repeat(40))),
  ),
  mode: fc.constant(0o644),
  // File type and permission bits as stored: links, folders, set-id bits, group and other write.
  storedMode: fc.oneof(
    fc.constantFrom(0o100644, 0o100755, 0o104777, 0o102666, 0o120777, 0o040755, 0o100000, 0o100200),
    fc.nat({ max: 0xffff }),
  ),
});
/**
 * Both names also occur among the archive names, so a run may overwrite either file, and whichever
 * is not overwritten has to survive.
 */
const OLD_MODULE = { "index.js": "old index", "lib/kept.js": "old kept" };

/** Whether the work ended well or with an error; work that never ends fails the property. */
async function outcomeWithin(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`still running after ${ms} ms`)), ms);
  });
  try {
    // An `AssertionError` thrown in the rejection handler rejects the race, so a failure with
    // something other than an `Error` fails the property instead of counting as an ordinary false.
    return await Promise.race([
      work.then(
        () => true,
        (error: unknown) => {
          assert.ok(error instanceof Error, "an install fails with an error");
          return false;
        },
      ),
      late,
    ]);
  } finally {
    // Without this the timer would keep the process alive for up to the full limit after each
    // finished install.
    clearTimeout(timer);
  }
}

const moduleArchives: FuzzTarget = {
  name: "module archives",
  check: (numRuns) =>
    withScratch("archives", async (dir, clear) => {
      const modules = path.join(dir, "modules");
      const target = path.join(modules, "velmora_voice");
      const archive = path.join(dir, "voice.zip");
      // The journal and the list of writes lie beside the module folder, not in it, so that they
      // never count among the module's own files.
      const journal = { file: path.join(modules, "velmora_voice.install-journal.json"), version: 2 };
      const writes = path.join(modules, "velmora_voice.install-writes.jsonl");
      await fc.assert(
        fc.asyncProperty(
          fc.array(archiveEntry, { minLength: 1, maxLength: 5 }),
          damage,
          fc.boolean(),
          async (entries, done, windows) => {
            // Every run starts from a complete old version, because the one before may have
            // replaced or added files.
            clear();
            fs.mkdirSync(path.join(target, "lib"), { recursive: true });
            for (const [name, text] of Object.entries(OLD_MODULE)) fs.writeFileSync(path.join(target, name), text);
            writeZip(archive, entries);
            fs.writeFileSync(archive, applyDamage(fs.readFileSync(archive), done));
            const installed = await outcomeWithin(
              unpackArchive(archive, target, { journal, writes, windows, onEntry: () => {} }),
              10_000,
            );
            assert.deepEqual(fs.readdirSync(dir).sort(), ["modules", "voice.zip"], "nothing lands beside the modules");
            // A successful install leaves its journal beside the module, and a failed one leaves
            // nothing there. The file of writes must be gone in both cases. An entry such as
            // "lib/../../escape.js" would land here if it were followed, since two steps up from
            // `lib` is the modules folder.
            const beside = installed ? ["velmora_voice", path.basename(journal.file)] : ["velmora_voice"];
            assert.deepEqual(fs.readdirSync(modules).sort(), beside, "nothing lands beside the module folder");
            const files = filesUnder(target);
            if (!installed) {
              assert.deepEqual(files, OLD_MODULE, "a failed install leaves the old version as it was");
              return;
            }
            for (const name of Object.keys(files)) {
              // 0o7000 covers set-user-id, set-group-id and sticky. The check comes before the
              // exit for damaged archives, so it also holds for one that still installs after
              // being altered.
              assert.equal(fs.statSync(path.join(target, name)).mode & 0o7000, 0, `${name}: no set-id or sticky bit`);
            }
            // What a damaged archive should contain cannot be foretold, so the exact comparison
            // below is only for archives left as written.
            if (done !== "none") return;
            // An archive as written: its files over the old ones, the rest as it was.
            const expected: Record<string, string> = { ...OLD_MODULE };
            const modes = new Map<string, number>();
            for (const entry of entries) {
              // The reader takes a backslash for a separator.
              const stored = entry.name.replaceAll("\\", "/");
              if (stored.endsWith("/")) continue;
              // Resolving first and then taking the relative path reduces every spelling of a file
              // to one name: "x/../index.js" becomes "index.js". Two entries with the same name
              // thus share one key, and the later one wins in both `expected` and `modes`.
              const name = path.relative(target, path.resolve(target, stored));
              expected[name] = (entry.data ?? Buffer.alloc(0)).toString("latin1");
              // A link's entry is a file holding its text, without the link's bits.
              const link = ((entry.storedMode ?? 0) & 0o170000) === 0o120000;
              // The mask drops set-id bits and write access for group and others: 0o104777 gives
              // 0o755 and 0o102666 gives 0o644. Zero means there is nothing to compare, which is
              // the case for a link's entry and for one stored without any of these bits.
              modes.set(name, link ? 0 : (entry.storedMode ?? 0) & 0o755);
            }
            assert.deepEqual(files, expected);
            for (const [name, bits] of modes) {
              if (!windows && bits !== 0) assert.equal(fs.statSync(path.join(target, name)).mode & 0o7777, bits, name);
            }
          },
        ),
        {
          numRuns,
          // A file, then an entry under it: the second's folder is made before the first is renamed.
          examples: [
            [["index.js", "a", "a/b"].map((name) => ({ name, data: Buffer.from(name), mode: 0o644 })), "none", false],
          ],
        },
      );
    }),
};

const u32 = fc.nat({ max: 0xffffffff });
const recordFields = fc.record(
  {
    version: fc.oneof(fc.constant(1), u32),
    flags: u32,
    bytesCompared: fc.oneof(fc.constant(0), u32),
    bytesDifferent: fc.oneof(fc.constant(0), u32),
    nearestDifferenceFromInstructionPointer: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
    bytesSkipped: u32,
  },
  { requiredKeys: [] },
);
/**
 * `size` and `offset` can be left out, or given with values that have nothing to do with `data`,
 * so that the reader meets directory entries pointing past the end or into other parts of the
 * dump.
 */
const dumpStream = fc.record(
  {
    type: fc.oneof(fc.constant(CODE_INTEGRITY_STREAM), u32),
    data: fc.oneof(
      recordFields.map((fields) => codeIntegrityRecord(fields)),
      fc.uint8Array({ maxLength: 96 }).map((bytes) => Buffer.from(bytes)),
    ),
    size: fc.oneof(fc.constantFrom(75, 76, 77), u32),
    offset: fc.oneof(fc.nat(200), u32),
  },
  { requiredKeys: ["type", "data"] },
);
const minidumpBytes = fc.oneof(
  fc
    .tuple(
      fc.record(
        {
          signature: fc.oneof(fc.constant(0x504d444d), u32),
          streamCount: fc.oneof(fc.nat(300), u32),
          directoryOffset: fc.oneof(fc.nat(200), u32),
          streams: fc.array(dumpStream, { maxLength: 4 }),
        },
        { requiredKeys: ["streams"] },
      ),
      damage,
    )
    .map(([fields, done]) => applyDamage(minidump(fields), done)),
  fc.uint8Array({ maxLength: 160 }),
);

const minidumpCodeIntegrity: FuzzTarget = {
  name: "minidump code integrity",
  check: async (numRuns) => {
    fc.assert(
      fc.property(minidumpBytes, (dump) => {
        const printed: unknown[] = [];
        const quiet = console.log;
        // Replaced only around the one synchronous call and restored in the `finally`. If it
        // stayed replaced after an exception, everything the process printed later would vanish
        // into the array.
        console.log = (...args: unknown[]) => printed.push(args);
        let summary: ReturnType<typeof findCodeIntegrityInMinidump>;
        try {
          summary = findCodeIntegrityInMinidump(dump);
        } finally {
          console.log = quiet;
        }
        assert.deepEqual(printed, [], "a malformed dump is turned away by a check, not by an exception");
        if (summary === undefined) {
          assert.deepEqual(codeIntegritySentryTags(summary), { code_integrity: "unavailable" });
          return;
        }
        // The generator picks zero for `bytesCompared` about half the time, so this shows that a
        // record with nothing compared yields no summary at all, rather than one that reads as a
        // clean result.
        assert.ok(summary.bytesCompared > 0);
        assert.ok(serialisable(codeIntegritySentryContext(summary)));
      }),
      { numRuns },
    );
    fc.assert(
      fc.property(recordFields, fc.nat(), (fields, at) => {
        // The remainder is always below the length, so at least one byte is missing: with 200
        // bytes, 450 keeps 50 and 200 keeps none. Every proper beginning must be refused, which
        // requires that the record end exactly where the dump does.
        const whole = minidumpWithRecord(fields);
        assert.equal(findCodeIntegrityInMinidump(whole.subarray(0, at % whole.length)), undefined, "a cut record");
      }),
      { numRuns },
    );
  },
};

/**
 * The names of the copies are unique, so that one name is never asked to be both a file and a
 * folder. `as const` keeps each `kind` a literal type, which lets the code below narrow to the
 * variant that has `text`.
 */
const crashlogsFolder = fc.oneof(
  fc.record({
    pending: fc.oneof(
      fc.constant({ kind: "none" as const }),
      fc.constant({ kind: "folder" as const }),
      fileText.map((text) => ({ kind: "file" as const, text })),
    ),
    copies: fc.uniqueArray(fc.tuple(fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/), fc.boolean()), {
      selector: ([name]) => name,
      maxLength: 14,
    }),
  }),
  // Something else in the folder's place.
  fc.constant("a file"),
);

const pendingMinidump: FuzzTarget = {
  name: "pending minidump",
  check: (numRuns) =>
    withScratch("blackbox", async (dir, clear) => {
      useFuzzShell({ paths: { crashDumps: path.join(dir, "Crashpad") } });
      const { captureMinidumpFromCrashpadSync } = await import("../../src/diagnostics/minidump-capture.ts");
      const moduleData = path.join(dir, "module_data");
      const crashlogs = path.join(moduleData, CRASHLOGS_FOLDER);
      const collector = path.join(dir, "Crashpad", "completed");
      // Must come before the first capture, which learns from this where the crashlogs folder
      // lies. It is done once, as the path is the same for every run.
      storeModuleDataPath(moduleData);
      fc.assert(
        fc.property(
          crashlogsFolder,
          fc.uint8Array({ maxLength: 64 }),
          fc.oneof(fc.integer({ min: 0, max: 50_000 }), fc.integer({ min: 61_000, max: 10_000_000 })),
          (folder, dump, ageMs) => {
            clear();
            fs.mkdirSync(collector, { recursive: true });
            const collected = path.join(collector, "crash.dmp");
            fs.writeFileSync(collected, dump);
            // The ages are drawn up to 50,000 ms or from 61,000 ms, never close to the 60,000 ms
            // that divides fresh from old. Time goes by between setting the file's time and the
            // capture, and a dump aged 59,999 ms could cross the line meanwhile.
            const at = new Date(Date.now() - ageMs);
            fs.utimesSync(collected, at, at);
            fs.mkdirSync(moduleData, { recursive: true });
            if (folder === "a file") fs.writeFileSync(crashlogs, "not a folder");
            else {
              fs.mkdirSync(crashlogs);
              for (const [name, asFolder] of folder.copies) {
                if (asFolder) fs.mkdirSync(path.join(crashlogs, `${name}.dmp`), { recursive: true });
                else fs.writeFileSync(path.join(crashlogs, `${name}.dmp`), name);
              }
              const pending = path.join(crashlogs, PENDING_MINIDUMP_FILE);
              if (folder.pending.kind === "folder") fs.mkdirSync(pending);
              if (folder.pending.kind === "file") fs.writeFileSync(pending, folder.pending.text);
            }
            // Taken after the folder is filled and just before the capture, so that any difference
            // found afterwards is the capture's doing.
            const before = folder === "a file" ? {} : filesUnder(crashlogs);
            captureMinidumpFromCrashpadSync();
            assert.deepEqual(fs.readFileSync(collected), Buffer.from(dump), "the collector's dump is left as it is");
            assert.deepEqual(fs.readdirSync(dir).sort(), ["Crashpad", "module_data"]);
            assert.deepEqual(fs.readdirSync(moduleData), [CRASHLOGS_FOLDER], "nothing lands outside the crashlogs");
            if (folder === "a file") {
              assert.equal(fs.readFileSync(crashlogs, "utf8"), "not a folder");
              return;
            }
            if (ageMs > 60_000) {
              assert.deepEqual(filesUnder(crashlogs), before, "a dump of an earlier crash changes nothing");
              return;
            }
            // The pending name, where it could be written, is the fresh copy of this dump.
            const pending = path.join(crashlogs, PENDING_MINIDUMP_FILE);
            // `statSync` throws if nothing is there, so a fresh dump must always leave something
            // under the pending name. If a folder was put in its place the name cannot be written,
            // and the run ends here.
            if (!fs.statSync(pending).isFile()) return;
            const named = fs.readFileSync(pending, "utf8");
            // The content must be a bare file name, since a separator in it would point outside
            // the crashlogs folder on the next line.
            assert.equal(path.basename(named), named);
            assert.deepEqual(fs.readFileSync(path.join(crashlogs, named)), Buffer.from(dump));
          },
        ),
        { numRuns },
      );
    }),
};

/** A record signed by a key the trust accepts, then damaged, or replaced by other bytes. */
const signedRecords: FuzzTarget = {
  name: "signed update record",
  check: async (numRuns) => {
    // The key pair is made anew for each check and its public half is the only key trusted, so no
    // other signature can be accepted.
    const key = generateKeyPairSync("ed25519");
    const trust = readTrust({ [TRUST_FIELD]: { keys: [publicKeyText(key.publicKey)] } });
    assert.ok(trust);
    const keyid = keyIdOf(Buffer.from(publicKeyText(key.publicKey), "base64"));
    const pkg = { file: "module-velmora_utils-2.zip", sha256: "a".repeat(64), size: 10 };
    const signed: RecordBody = {
      type: RECORD_TYPE,
      format: RECORD_FORMAT,
      channel: "stable",
      serial: 2,
      expires: "2999-01-01T00:00:00.000Z",
      host: { version: "1.0.10", package: { ...pkg, file: "host-1.0.10.zip" }, deltas: [] },
      modules: { velmora_utils: { version: 2, package: pkg, deltas: [{ ...pkg, file: "d.zip", from_version: 1 }] } },
    };
    // The signature covers `signedBytes(signed)`, not the JSON text around it. Both are made from
    // the same object, so the undamaged record verifies.
    const good = Buffer.from(
      JSON.stringify({ signed, signatures: [{ keyid, sig: signBytes(key.privateKey, signedBytes(signed)) }] }),
    );
    const bytes = fc.oneof(
      damage.map((done) => applyDamage(good, done)),
      fc.uint8Array({ maxLength: 512 }).map((array) => Buffer.from(array)),
      fc
        .oneof(fc.jsonValue(), deepText)
        .map((value) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value))),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        let body: RecordBody;
        try {
          // Reading and verifying share one `try`, so both have to fail with `RecordError`. A
          // `SyntaxError` or `RangeError` from deep or broken JSON must not come through as it is.
          body = verifyRecord(parseSignedRecord(input), trust, "stable", Date.now());
        } catch (error) {
          assert.ok(error instanceof RecordError, String(error));
          assert.doesNotMatch(error.message, /\n/, "one line");
          return;
        }
        // Accepted only as the publisher signed it.
        assert.deepEqual(body, signed);
      }),
      { numRuns },
    );
  },
};

/** A query for `name` (labels as bytes), with an OPT record of `version` when one is given. */
function dnsQuery(labels: Uint8Array[], version: number | undefined): Buffer {
  // The DNS header takes twelve bytes: the ID 0x1234, the flags with recursion desired, then four
  // counts of two bytes. There is one question, and the last count is 1 only when an OPT record
  // follows.
  const header = Buffer.from([0x12, 0x34, 0x01, 0, 0, 1, 0, 0, 0, 0, 0, version === undefined ? 0 : 1]);
  // Each label is preceded by its length, and a zero byte ends the name: the two bytes "ab" become
  // 2, 97, 98, 0. With no labels only the zero is left, which is the root name.
  const owner = Buffer.concat([...labels.flatMap((label) => [Buffer.from([label.length]), label]), Buffer.from([0])]);
  // An OPT record reuses the usual fields: root owner, type 41, the UDP size in place of the class
  // (4 and 0xd0 make 1232), then the extended code, the version, two flag bytes and an empty data
  // length.
  const opt = version === undefined ? [] : [Buffer.from([0, 0, 41, 4, 0xd0, 0, version, 0, 0, 0, 0])];
  return Buffer.concat([header, owner, Buffer.from([0, 1, 0, 1]), ...opt]);
}

const dnsQueries: FuzzTarget = {
  name: "DNS queries",
  check: async (numRuns) => {
    const valid = fc
      .tuple(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 63 }), { maxLength: 3 }),
        fc.option(fc.nat(255), { nil: undefined }),
      )
      .map(([labels, version]) => dnsQuery(labels, version));
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 600 }).map((input) => Buffer.from(input)),
      fc.tuple(valid, damage).map(([query, done]) => applyDamage(query, done)),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        // Stands outside the `try`, so `readHeader` may answer undefined for input it cannot read
        // but must never throw.
        const header = readHeader(input);
        if (header === undefined) return;
        try {
          const query = readQuery(input, header);
          // Whatever was read is echoed as sent, and the reply reads back.
          const reply = encodeReply(query, { rcode: RCODE.nxDomain, answers: [] }, OFFERED_UDP_BYTES);
          // The question section begins right after the twelve header bytes, so the echoed bytes
          // are compared from there. A failed assertion in this block is caught below, but it is
          // no `MalformedMessage` and so still fails the property.
          assert.deepEqual(reply.subarray(12, 12 + query.questionBytes.length), query.questionBytes);
          const again = readHeader(reply);
          assert.ok(again?.response);
          assert.equal(readQuery(reply, again).questions.length, query.questions.length);
        } catch (error) {
          assert.ok(error instanceof MalformedMessage, String(error));
        }
      }),
      { numRuns },
    );
  },
};

/**
 * The targets are not exported one by one, so a new one has to be added to this list to be run at
 * all.
 */
export const targets: readonly FuzzTarget[] = [
  settings,
  buildInformation,
  secondInstanceMessages,
  nativeUpdaterResponses,
  updateEventsCache,
  quotes,
  buildOverrideToken,
  analyticsCache,
  versionLists,
  hostFeed,
  installedRegistry,
  bootstrapManifest,
  moduleArchives,
  minidumpCodeIntegrity,
  pendingMinidump,
  signedRecords,
  dnsQueries,
];
