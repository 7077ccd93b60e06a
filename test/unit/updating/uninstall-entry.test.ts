/*
 * Checks how the uninstall entry in the Windows registry is brought to the host's version: which
 * key a channel has, which values count as a version, and what a refresh logs and hands to the
 * registry tool. The fake shell and the simulated Windows system are set up before the module
 * under test is imported. The refresh tests pass in their own version queries; one looks at the
 * console, the other at the recorded tool calls.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";
import { useWindowsSystem } from "../../support/windows-system.ts";

installFakeShell({ platform: "win32" });
const system = await useWindowsSystem();
const { hostVersionText, refreshUninstallEntry, uninstallKey } = await import(
  "../../../src/updating/uninstall-entry.ts"
);
const { recordConsole } = await import("../splash/support/splash-host.ts");

test("each release channel has its uninstall key; other channels have none", () => {
  const base = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velmora";
  // "constructor" is there because plain objects inherit a property of that name: a bare lookup in
  // a table would find a function instead of undefined.
  const cases: [string, string | undefined][] = [
    ["stable", base],
    ["ptb", `${base}PTB`],
    ["canary", `${base}Canary`],
    ["development", `${base}Development`],
    ["nightly", undefined],
    ["constructor", undefined],
  ];
  for (const [channel, key] of cases) assert.equal(uninstallKey(channel), key, channel);
});

test("the host version is written only from exactly three numbers", () => {
  const cases: [unknown, string | undefined][] = [
    [[1, 0, 10], "1.0.10"],
    [[1, 0], undefined],
    [[1, 0, 10, 2], undefined],
    [["1", 0, 10], undefined],
    [null, undefined],
    ["1.0.10", undefined],
  ];
  for (const [host, text] of cases) assert.equal(hostVersionText(host), text, JSON.stringify(host));
});

test("a refresh logs the version it writes; a failed query is logged and writes nothing", async () => {
  const lines = recordConsole();
  await refreshUninstallEntry({ queryCurrentVersions: async () => ({ current_host: [1, 0, 10] }) }, "ptb");
  // Two numbers are no version, so this call adds no line to the list below.
  await refreshUninstallEntry({ queryCurrentVersions: async () => ({ current_host: [1, 0] }) }, "ptb");
  await refreshUninstallEntry({ queryCurrentVersions: async () => Promise.reject(new Error("gone")) }, "canary");
  // This channel has no key, so the query must not be made. If it were, its rejection would be
  // logged like canary's and add a line.
  await refreshUninstallEntry({ queryCurrentVersions: async () => assert.fail("not asked") }, "nightly");
  assert.deepEqual(lines, [
    "log: Updating registry install version to: 1.0.10",
    "error: Failed to query current versions for registry update:",
  ]);
});

test("a refresh settles once the registry tool has written DisplayVersion under the channel's key", async () => {
  await refreshUninstallEntry({ queryCurrentVersions: async () => ({ current_host: [1, 0, 12] }) }, "canary");
  const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VelmoraCanary";
  // Filtered by key because the system also records what earlier tests wrote, such as ptb's
  // version.
  assert.deepEqual(
    system.calls().filter((call) => call.arguments[1] === key),
    [{ tool: "reg.exe", arguments: ["add", key, "/v", "DisplayVersion", "/d", "1.0.12", "/f"], exitCode: 0 }],
  );
});
