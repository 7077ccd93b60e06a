/*
 * Runs a model of the Windows `reg` command on registries held as plain objects. `runReg` takes a
 * registry and the arguments, and returns the resulting registry, both output texts and the exit
 * code, so no real registry is touched. Outputs are compared whole, with spacing and line ends.
 * Many cases share the one `seeded` object and are written as if each started from its full
 * contents.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { canonicalKey, parseRegistry, type Registry, runReg } from "../../../tools/windows-tools/registry-model.ts";

const RUN = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
/**
 * Keys are full paths with the long root, each mapping value names to type and data; the empty
 * name is the key's default value. "Velmora\shell" has no entry of its own, only the deeper
 * "command" has.
 */
const seeded: Registry = {
  [RUN]: { Velmora: { type: "REG_SZ", data: '"C:\\V\\Velmora.exe" --processStart Velmora.exe' } },
  "HKEY_CURRENT_USER\\Software\\Classes\\Velmora": { "": { type: "REG_SZ", data: "URL:Velmora Protocol" } },
  "HKEY_CURRENT_USER\\Software\\Classes\\Velmora\\shell\\open\\command": { "": { type: "REG_SZ", data: "x" } },
  "HKEY_CURRENT_USER\\Approved": { Velmora: { type: "REG_BINARY", data: "0200000000" } },
};
/**
 * The same text covers a missing key and a missing value, so the message does not tell which of
 * the two was absent.
 */
const NOT_FOUND = "ERROR: The system was unable to find the specified registry key or value.\r\n";

test("query answers in the system tool's form, names compared without case", () => {
  // Names match without case, but the answer uses the stored spelling and the long root: asking
  // for "velmora" under HKCU prints "Velmora" under HKEY_CURRENT_USER. Without /v or /ve, the
  // values are followed by the direct subkeys, so "shell" is listed although only
  // "shell\open\command" is stored.
  const cases: [string[], string, number][] = [
    [
      ["query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "velmora"],
      `\r\n${RUN}\r\n    Velmora    REG_SZ    "C:\\V\\Velmora.exe" --processStart Velmora.exe\r\n\r\n`,
      0,
    ],
    [
      ["query", "HKCU\\Approved", "/v", "Velmora"],
      "\r\nHKEY_CURRENT_USER\\Approved\r\n    Velmora    REG_BINARY    0200000000\r\n\r\n",
      0,
    ],
    [
      ["QUERY", "hkcu\\software\\classes\\velmora", "/ve"],
      "\r\nHKEY_CURRENT_USER\\Software\\Classes\\Velmora\r\n    (Default)    REG_SZ    URL:Velmora Protocol\r\n\r\n",
      0,
    ],
    [
      ["query", "HKCU\\Software\\Classes\\Velmora"],
      "\r\nHKEY_CURRENT_USER\\Software\\Classes\\Velmora\r\n    (Default)    REG_SZ    URL:Velmora Protocol\r\n\r\nHKEY_CURRENT_USER\\Software\\Classes\\Velmora\\shell\r\n",
      0,
    ],
    [["query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "Other"], "", 1],
    [["query", "HKCU\\Nowhere", "/v", "Velmora"], "", 1],
  ];
  for (const [args, stdout, exitCode] of cases) {
    const result = runReg(seeded, args);
    assert.deepEqual([result.stdout, result.exitCode], [stdout, exitCode], args.join(" "));
    if (exitCode === 1) assert.equal(result.stderr, NOT_FOUND);
  }
});

test("add and delete change the registry only when they succeed, with the system's exit codes", () => {
  // Starts from an empty registry, so the key is created along with its value. Hex digits are
  // stored in upper case: 00ff becomes 00FF.
  const added = runReg({}, ["add", "HKCU\\Software\\Velmora", "/v", "Bytes", "/t", "REG_BINARY", "/d", "00ff", "/f"]);
  assert.deepEqual(added.registry, {
    "HKEY_CURRENT_USER\\Software\\Velmora": { Bytes: { type: "REG_BINARY", data: "00FF" } },
  });
  assert.equal(added.stdout, "The operation completed successfully.\r\n");
  // Without /t the type is REG_SZ, so the old REG_BINARY is replaced along with the data.
  // "VELMORA" matches the stored "Velmora" and brings its own spelling, leaving one value rather
  // than two.
  const overwritten = runReg(seeded, ["add", "HKCU\\Approved", "/v", "VELMORA", "/d", "text", "/f"]);
  assert.deepEqual(overwritten.registry["HKEY_CURRENT_USER\\Approved"], { VELMORA: { type: "REG_SZ", data: "text" } });

  // Deleting a key takes everything below it: "shell\open\command" goes too, which leaves two of
  // the four seeded keys.
  const tree = runReg(seeded, ["delete", "HKCU\\Software\\Classes\\Velmora", "/f"]);
  assert.deepEqual(Object.keys(tree.registry), [RUN, "HKEY_CURRENT_USER\\Approved"]);
  // With /v only the value goes; its key stays, now empty.
  const value = runReg(seeded, ["delete", RUN, "/v", "Velmora", "/f"]);
  assert.deepEqual(value.registry[RUN], {});

  // Among the refusals are a /v with no name after it, binary data that is not hex, and
  // overwriting or deleting without /f. An unknown command and an empty argument list get the
  // general usage hint, while add names its own.
  const refused: [string[], string][] = [
    [["add", "HKXX\\Software", "/v", "a", "/f"], 'ERROR: Invalid key name.\r\nType "REG ADD /?" for usage.\r\n'],
    [["add", "HKCU\\Software", "/v"], 'ERROR: Invalid syntax.\r\nType "REG ADD /?" for usage.\r\n'],
    [
      ["add", "HKCU\\Software", "/v", "a", "/t", "REG_BINARY", "/d", "xyz", "/f"],
      'ERROR: Invalid syntax.\r\nType "REG ADD /?" for usage.\r\n',
    ],
    [["add", "HKCU\\Approved", "/v", "Velmora", "/d", "x"], "ERROR: Value Velmora exists; overwriting needs /f.\r\n"],
    [["delete", RUN, "/v", "Missing", "/f"], NOT_FOUND],
    [["delete", "HKCU\\Nowhere", "/f"], NOT_FOUND],
    [["delete", RUN, "/v", "Velmora"], "ERROR: Deleting needs /f.\r\n"],
    [["copy", RUN], 'ERROR: Invalid syntax.\r\nType "REG /?" for usage.\r\n'],
    [[], 'ERROR: Invalid syntax.\r\nType "REG /?" for usage.\r\n'],
  ];
  for (const [args, stderr] of refused) {
    const result = runReg(seeded, args);
    // A refusal must hand back the registry with its contents unchanged, print nothing to stdout
    // and exit with 1.
    assert.deepEqual(
      [result.registry, result.stdout, result.stderr, result.exitCode],
      [seeded, "", stderr, 1],
      args.join(" "),
    );
  }
});

test("keys take their long root; unknown roots and empty parts are no keys; the file is checked", () => {
  // A trailing backslash is dropped, but an empty part in the middle, as in the last of these
  // keys, makes the key invalid.
  assert.equal(canonicalKey("hkcu\\Software\\"), "HKEY_CURRENT_USER\\Software");
  assert.equal(canonicalKey("HKEY_LOCAL_MACHINE\\A"), "HKEY_LOCAL_MACHINE\\A");
  assert.equal(canonicalKey("HKXX\\A"), undefined);
  assert.equal(canonicalKey("HKCU\\\\A"), undefined);
  assert.deepEqual(parseRegistry(JSON.stringify(seeded), "r.json"), seeded);
  // Content is checked when the file is read, and the error names both the value and its key so
  // that the entry can be found.
  assert.throws(() => parseRegistry('{"K": {"v": {"type": "REG_DWORD", "data": "1"}}}', "r.json"), /the value v of K/);
  // An array is also an object to `typeof`, so it has to be refused explicitly; the message
  // carries the file name passed in.
  assert.throws(() => parseRegistry("[]", "r.json"), /r.json does not hold a registry object/);
});
