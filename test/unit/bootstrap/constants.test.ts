import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
installFakeShell({ platform: "darwin", resourcesPath: dir, appPath: path.join(dir, "app") });
const { computeConstants, getConstants } = await import("../../../src/bootstrap/constants.ts");
const { Settings } = await import("../../../src/bootstrap/settings-store.ts");
const platform = await import("../../../src/bootstrap/platform.ts");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function storeWith(values: Record<string, unknown>) {
  const root = fs.mkdtempSync(path.join(dir, "s-"));
  fs.writeFileSync(path.join(root, "settings.json"), JSON.stringify(values));
  return new Settings(root);
}

test("names follow the channel", () => {
  const cases: [channel: string, name: string, human: string][] = [
    ["stable", "Velmora", "Velmora"],
    ["ptb", "VelmoraPtb", "Velmora Ptb"],
    ["canary", "VelmoraCanary", "Velmora Canary"],
    ["development", "VelmoraDevelopment", "Velmora Development"],
    ["nightly", "VelmoraNightly", "Velmora Nightly"],
  ];
  for (const [channel, name, human] of cases) {
    const c = computeConstants(channel, undefined);
    assert.deepEqual([c.APP_NAME, c.APP_NAME_FOR_HUMANS, c.APP_ID], [name, human, `com.squirrel.${name}.${name}`]);
  }
  const c = computeConstants("stable", undefined);
  assert.equal(c.APP_COMPANY, "Velmora Inc");
  assert.equal(c.APP_DESCRIPTION, "Velmora - https://velmora.app");
  assert.equal(c.APP_PROTOCOL, "Velmora");
  assert.deepEqual(c.IPCEvents, {
    GET_BUILD_OVERRIDE_STATUS: "VELMORA_GET_BUILD_OVERRIDE_STATUS",
    CLEAR_BUILD_OVERRIDE: "VELMORA_CLEAR_BUILD_OVERRIDE",
  });
});

test("settings override the endpoints, log level and optional updates; empty values fall back", () => {
  type Row = [settings: Record<string, unknown> | undefined, expected: Record<string, unknown>];
  const defaults = {
    API_ENDPOINT: "https://velmora.app/api",
    UPDATE_ENDPOINT: "https://velmora.app/api",
    NEW_UPDATE_ENDPOINT: "https://updates.velmora.app/",
    ALLOW_OPTIONAL_UPDATES: true,
    LOG_LEVEL: "info",
  };
  const cases: Row[] = [
    [undefined, { ...defaults, ALLOW_OPTIONAL_UPDATES: undefined }],
    [{}, defaults],
    [{ API_ENDPOINT: "" }, defaults],
    [{ API_ENDPOINT: "http://a/api" }, { ...defaults, API_ENDPOINT: "http://a/api", UPDATE_ENDPOINT: "http://a/api" }],
    [
      { API_ENDPOINT: "http://a/api", UPDATE_ENDPOINT: "http://u" },
      { ...defaults, API_ENDPOINT: "http://a/api", UPDATE_ENDPOINT: "http://u" },
    ],
    [{ API_ENDPOINT: false, UPDATE_ENDPOINT: 0, NEW_UPDATE_ENDPOINT: null, LOG_LEVEL: "" }, defaults],
    [
      { NEW_UPDATE_ENDPOINT: "http://n/", LOG_LEVEL: "debug" },
      { ...defaults, NEW_UPDATE_ENDPOINT: "http://n/", LOG_LEVEL: "debug" },
    ],
    [{ ALLOW_OPTIONAL_UPDATES: false }, { ...defaults, ALLOW_OPTIONAL_UPDATES: false }],
    [{ ALLOW_OPTIONAL_UPDATES: "" }, { ...defaults, ALLOW_OPTIONAL_UPDATES: "" }],
    // Not a text: the default, as for an empty value.
    [{ API_ENDPOINT: 5, LOG_LEVEL: true }, defaults],
  ];
  for (const [settings, expected] of cases) {
    const c = computeConstants("stable", settings && storeWith(settings));
    const picked = Object.fromEntries(Object.keys(defaults).map((k) => [k, Reflect.get(c, k)]));
    assert.deepEqual(picked, expected, JSON.stringify(settings));
  }
});

test("an endpoint setting that is not an absolute http(s) URL counts as absent, with one warning", () => {
  const warnings: string[] = [];
  mock.method(console, "warn", (line: string) => warnings.push(line));
  const c = computeConstants(
    "stable",
    storeWith({ NEW_UPDATE_ENDPOINT: "not a url", UPDATE_ENDPOINT: "file:///etc/", API_ENDPOINT: "/relative" }),
  );
  mock.restoreAll();
  assert.deepEqual(
    [c.API_ENDPOINT, c.UPDATE_ENDPOINT, c.NEW_UPDATE_ENDPOINT],
    ["https://velmora.app/api", "https://velmora.app/api", "https://updates.velmora.app/"],
  );
  assert.deepEqual(warnings, [
    'Ignoring the API_ENDPOINT setting "/relative": not an absolute http(s) URL',
    'Ignoring the UPDATE_ENDPOINT setting "file:///etc/": not an absolute http(s) URL',
    'Ignoring the NEW_UPDATE_ENDPOINT setting "not a url": not an absolute http(s) URL',
  ]);
});

test("getConstants is computed once, from the build information", () => {
  fs.writeFileSync(path.join(dir, "build_info.json"), JSON.stringify({ releaseChannel: "canary", version: "1.0.9" }));
  const first = getConstants();
  assert.equal(first.APP_NAME, "VelmoraCanary");
  assert.equal(first.ALLOW_OPTIONAL_UPDATES, undefined);
  assert.equal(getConstants(), first);
});

test("platform flags come from the shell", () => {
  assert.deepEqual([platform.IS_WIN, platform.IS_OSX, platform.IS_LINUX], [false, true, false]);
});
