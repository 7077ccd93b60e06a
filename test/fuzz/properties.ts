// What must hold for every parser of outside input, whatever it is given: no exception escapes
// (or only the parser's own clear error), the documented fallback applies, nothing is lost, and
// nothing is written outside the parser's folder.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { parseBuildInfo, VERSION_PATTERN } from "../../src/bootstrap/build-info.ts";
import { Settings } from "../../src/bootstrap/settings-store.ts";
import { isRecord } from "../../src/common/is-record.ts";
import { encodeMessage, parseMessage } from "../../src/shell/node/instance-socket.ts";
import { decodeBuildOverride } from "../../src/splash/build-override.ts";
import { pickCachedQuote } from "../../src/splash/quote-cache.ts";
import { parseAnalyticsCache } from "../../src/telemetry/analytics-cache.ts";
import { takeEventsCache } from "../../src/updating/native/events-cache.ts";
import { UpdaterChannel } from "../../src/updating/native/updater-channel.ts";
import { FakeNativeLibrary, updaterOptions } from "../unit/updating/support/native-library.ts";
import { deepText, fileText, nestedText, recordText } from "./inputs.ts";

export interface FuzzTarget {
  name: string;
  /** Runs the property `numRuns` times; throws with the smallest failing input. */
  check(numRuns: number): Promise<void>;
}

/** One scratch folder per target, emptied before each run. */
function scratch(name: string): { dir: string; clear(): void; remove(): void } {
  // A memory-backed folder where there is one: the settings store syncs every save to disk.
  const base = fs.existsSync("/dev/shm") ? "/dev/shm" : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, `velmora-fuzz-${name}-`));
  return {
    dir,
    clear() {
      for (const entry of fs.readdirSync(dir)) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function withScratch(name: string, run: (dir: string, clear: () => void) => Promise<void>): Promise<void> {
  const folder = scratch(name);
  try {
    await run(folder.dir, folder.clear);
  } finally {
    folder.remove();
  }
}

const serialisable = (value: unknown) => {
  JSON.stringify(value);
  return true;
};

const settings: FuzzTarget = {
  name: "settings",
  check: (numRuns) =>
    withScratch("settings", async (dir, clear) => {
      const file = path.join(dir, "settings.json");
      const text = recordText(["LOG_LEVEL", "USE_NEW_UPDATER", "UPDATE_ENDPOINT", "chromiumSwitches", "7"]);
      fc.assert(
        fc.property(text, (original) => {
          clear();
          fs.writeFileSync(file, original);
          const store = new Settings(dir);
          store.set("FUZZ", 1);
          assert.equal(store.save(), true, "a store can always write its own file back");
          const written: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
          assert.ok(isRecord(written) && written.FUZZ === 1);
          const aside = fs.readdirSync(dir).filter((name) => name !== "settings.json");
          assert.ok(
            aside.length <= 1 && aside.every((name) => name.startsWith("settings.json.unreadable-")),
            `${aside}`,
          );
          // Nothing lost: the old text is kept aside, or its settings are in the new file.
          const [keptAside] = aside;
          if (keptAside !== undefined) assert.equal(fs.readFileSync(path.join(dir, keptAside), "utf8"), original);
          else if (original.trim() !== "") {
            const parsed: unknown = JSON.parse(original);
            assert.ok(isRecord(parsed));
            for (const key of Object.keys(parsed)) {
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
        let info: ReturnType<typeof parseBuildInfo>;
        try {
          info = parseBuildInfo(text, "/r/build_info.json");
        } catch (error) {
          assert.ok(error instanceof Error);
          assert.match(error.message, /^Cannot read build information from \/r\/build_info\.json: /);
          assert.doesNotMatch(error.message, /\n/, "one line");
          return;
        }
        assert.ok(Object.isFrozen(info));
        assert.match(info.version, VERSION_PATTERN);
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
        if (message === undefined) return;
        assert.equal(typeof message.workingDirectory, "string");
        assert.ok(message.argv.every((arg) => typeof arg === "string"));
      }),
      { numRuns },
    );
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
          const request = channel._sendRequest("CollectGarbage").then(
            () => "resolved",
            () => "rejected",
          );
          for (const text of responses) channel._handleResponse(text);
          channel._handleResponse('[0,"Ok"]');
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
            clear();
            const file = path.join(dir, "updater_events.json");
            fs.writeFileSync(file, text);
            const history = takeEventsCache(dir);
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
            if (quote !== undefined) assert.ok(serialisable(quote), "a quote can always be sent to the page");
          },
        ),
        { numRuns, examples: [[nestedText(6000, "array")]] },
      );
    }),
};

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
        assert.ok(id === null || typeof id === "string");
      }),
      { numRuns },
    ),
};

const NOW_MS = Date.UTC(2026, 11, 30);
const sessionTimes = fc.oneof(fc.double(), fc.integer(), fc.jsonValue(), fc.constant(NOW_MS));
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

export const targets: readonly FuzzTarget[] = [
  settings,
  buildInformation,
  secondInstanceMessages,
  nativeUpdaterResponses,
  updateEventsCache,
  quotes,
  buildOverrideToken,
  analyticsCache,
];
