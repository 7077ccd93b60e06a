import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const resources = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
installFakeShell({ resourcesPath: resources, appPath: path.join(resources, "app") });
const { getBuildInfo, parseBuildInfo } = await import("../../../src/bootstrap/build-info.ts");
after(() => fs.rmSync(resources, { recursive: true, force: true }));

const FILE = "/r/build_info.json";

test("the derived disableUpdater", () => {
  const cases: [fields: Record<string, unknown>, expected: boolean][] = [
    [{ releaseChannel: "stable" }, false],
    [{ releaseChannel: "stable", disableUpdater: true }, true],
    [{ releaseChannel: "canary", disableUpdater: false }, false],
    [{ releaseChannel: "development", localModulesRoot: "/m" }, true],
    [{ releaseChannel: "canary", localModulesRoot: "/m" }, false],
    [{ releaseChannel: "development", standaloneModules: true }, true],
    [{ releaseChannel: "development", standaloneModules: false }, false],
    [{ releaseChannel: "development", disableUpdater: false, localModulesRoot: "/m" }, true],
  ];
  for (const [fields, expected] of cases) {
    const info = parseBuildInfo(JSON.stringify({ version: "1.0.9", ...fields }), FILE);
    assert.equal(info.disableUpdater, expected, JSON.stringify(fields));
  }
});

test("every field is carried along and the record is read-only", () => {
  const info = parseBuildInfo(
    JSON.stringify({ releaseChannel: "nightly", version: "1.0.9012-x", sentryDist: "d", extra: { a: 1 } }),
    FILE,
  );
  assert.deepEqual(info, {
    releaseChannel: "nightly",
    version: "1.0.9012-x",
    sentryDist: "d",
    extra: { a: 1 },
    disableUpdater: false,
  });
  assert.equal(Reflect.set(info, "version", "2"), false);
});

test("a malformed file fails with one line naming the file and the reason", () => {
  const cases: [text: string, reason: RegExp][] = [
    ["{", /not valid JSON/],
    // Found by generated input: the parser's message quoted the line break.
    ["\n\u0000", /not valid JSON/],
    ["[]", /not a JSON object/],
    ["null", /not a JSON object/],
    ['{"version":"1.0.9"}', /"releaseChannel" is missing/],
    ['{"releaseChannel":"stable","version":9}', /"version" is not a string/],
    ['{"releaseChannel":"stable","version":"1.0.9","debug":"yes"}', /"debug" is not a boolean/],
    ['{"releaseChannel":"stable","version":"1.0.9","localModulesRoot":null}', /"localModulesRoot" is not a string/],
    // Both name folders under the user data: nothing but plain names.
    ['{"releaseChannel":"","version":"1.0.9"}', /"releaseChannel" is empty/],
    ['{"releaseChannel":"../../x","version":"1.0.9"}', /"releaseChannel" is not a plain name/],
    ['{"releaseChannel":"a/b","version":"1.0.9"}', /"releaseChannel" is not a plain name/],
    ['{"releaseChannel":"stable","version":"../../x"}', /"version" is not a version/],
    ['{"releaseChannel":"stable","version":"1.0"}', /"version" is not a version/],
  ];
  for (const [text, reason] of cases) {
    assert.throws(
      () => parseBuildInfo(text, FILE),
      (err: Error) => {
        assert.match(err.message, /^Cannot read build information from \/r\/build_info\.json: /);
        assert.match(err.message, reason);
        assert.doesNotMatch(err.message, /\n/);
        return true;
      },
    );
  }
});

test("getBuildInfo reads the resources folder's file once", () => {
  const file = path.join(resources, "build_info.json");
  assert.throws(() => getBuildInfo(), {
    message: `Cannot read build information from ${file}: the file does not exist`,
  });
  fs.writeFileSync(file, JSON.stringify({ releaseChannel: "ptb", version: "1.0.9" }));
  const first = getBuildInfo();
  assert.equal(first.releaseChannel, "ptb");
  fs.writeFileSync(file, JSON.stringify({ releaseChannel: "canary", version: "2.0.0" }));
  assert.equal(getBuildInfo(), first);
});
