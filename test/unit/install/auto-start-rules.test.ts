/*
 * Checks the text that auto-start writes and reads on each platform: the Windows run value and
 * approval record, and the Linux desktop entry. The rules are pure string functions, so most tests
 * are tables of input and expected output. The last test instead writes entries to disk and lets
 * GLib parse them, which checks the escaping against a real reader.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";
import { glibUnavailable, readWithGlib } from "../../support/glib-key-file.ts";

// Static imports run before any statement of the module, so the modules under test are loaded with
// await import once the fake shell is in place.
installFakeShell({ platform: "win32" });
const { approvalAllows, runValueData } = await import("../../../src/install/auto-start/win32.ts");
const { desktopEntryText, execArgument } = await import("../../../src/install/auto-start/desktop-entry.ts");

test("the Windows run value quotes the target and the forwarded arguments", () => {
  // The forwarded arguments share one pair of quotes, so they travel as a single value after
  // --process-start-args. The second call shows that the flag adds --start-minimized inside those
  // same quotes.
  assert.equal(
    runValueData("C:\\Users\\a b\\Velmora\\Velmora.exe", "Velmora.exe", false),
    '"C:\\Users\\a b\\Velmora\\Velmora.exe" --processStart Velmora.exe --process-start-args "--start-inactive"',
  );
  assert.equal(
    runValueData("C:\\V\\Update.exe", "Velmora.exe", true),
    '"C:\\V\\Update.exe" --processStart Velmora.exe --process-start-args "--start-inactive --start-minimized"',
  );
});

test("the approval record allows the entry when its first byte is 00 or when there is none", () => {
  const line = (data: string) => `\r\nHKEY_CURRENT_USER\\...\\Run\r\n    Velmora    REG_BINARY    ${data}\r\n\r\n`;
  // Only a first byte of exactly 00 allows the entry: "00ff" passes, while "06" and the lone digit
  // "0" do not. Output without REG_BINARY data, such as a REG_SZ line or the tool's error text,
  // counts as no record and allows it.
  const cases: [string, boolean][] = [
    [line("020000000000000000000000"), false],
    [line("030000000000000000000000"), false],
    [line("000000000000000000000000"), true],
    [line("06"), false],
    [line("0"), false],
    [line("00ff"), true],
    ["", true],
    ["    Velmora    REG_SZ    00", true],
    ["ERROR: The system was unable to find the specified registry key or value.", true],
    ["REG_BINARY", true],
    ["REG_BINARY\t0a00", false],
  ];
  for (const [output, allowed] of cases) assert.equal(approvalAllows(output), allowed, JSON.stringify(output));
});

test("Exec= keeps an ordinary path and quotes one that needs it", () => {
  // Escaping happens twice, once for the quoted argument and once for the file's string value. A
  // dollar sign therefore gains two backslashes in the file, and one backslash becomes four. A
  // percent sign is doubled but does not by itself call for quotes.
  const cases: [string, string][] = [
    ["/opt/Velmora/velmora", "/opt/Velmora/velmora"],
    ["/home/user/.local/share/velmora-ptb/app-1.0.9/velmora", "/home/user/.local/share/velmora-ptb/app-1.0.9/velmora"],
    ["/home/a b/velmora", '"/home/a b/velmora"'],
    ["/opt/it's/velmora", `"/opt/it's/velmora"`],
    ["/opt/$HOME/velmora", '"/opt/\\\\$HOME/velmora"'],
    ['/opt/say "hi"/velmora', '"/opt/say \\\\"hi\\\\"/velmora"'],
    ["/opt/back\\slash/velmora", '"/opt/back\\\\\\\\slash/velmora"'],
    ["/opt/100%/velmora", "/opt/100%%/velmora"],
    ["/opt/a;b&c/velmora", '"/opt/a;b&c/velmora"'],
  ];
  for (const [path, exec] of cases) assert.equal(execArgument(path), exec, path);
});

test("the desktop entry is nine lines", () => {
  // The empty last element makes the joined text end in a newline after the ninth line.
  assert.equal(
    desktopEntryText({ exe: "/opt/Velmora/velmora", name: "velmora", icon: "/opt/Velmora/velmora.png" }),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Exec=/opt/Velmora/velmora",
      "Hidden=false",
      "NoDisplay=false",
      "Name=velmora",
      "Icon=/opt/Velmora/velmora.png",
      "Comment=Text and voice chat for gamers.",
      "X-GNOME-Autostart-enabled=true",
      "",
    ].join("\n"),
  );
});

test("GLib reads back Name= and Icon= as written, whatever the install path holds", { skip: glibUnavailable }, () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-entry-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "velmora.desktop");
  // These hold what a key file would otherwise change on reading: a backslash followed by s, line
  // breaks, tabs, and spaces at either end of a value.
  const folders = [
    "/opt/Velmora",
    "/home/b\\s(x)/Velmora",
    "/home/new\nline/Velmora",
    "/home/tab\tand\rreturn/Velmora",
    " /home/spaces at the ends ",
    '/home/\u00e9t\u00e9 "quoted" $HOME `tick` 100%/Velmora',
    "\\\\server\\share",
  ];
  for (const folder of folders) {
    // With the folder that has spaces at its ends, the icon value starts with a space and the name
    // value ends with one, so both edges are tested.
    const icon = `${folder}/velmora.png`;
    const name = `velmora${folder}`;
    writeFileSync(file, desktopEntryText({ exe: `${folder}/velmora`, name, icon }));
    assert.deepEqual(readWithGlib(file, ["Name", "Icon"]), { values: { Name: name, Icon: icon } }, folder);
  }
});
