// The crash reporter's rules as tables: keys and sampling per platform and channel, staff
// reports, the Linux fields, the distribution's name, and the build's settings with their DSNs.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import {
  crashReportSettings,
  DEFAULT_CRASH_REPORT_SETTINGS,
  dsnFor,
} from "../../../src/diagnostics/crash-report-settings.ts";
import {
  isStaffReport,
  keyRoleFor,
  prettyNameFromOsRelease,
  runtimeEnvironment,
  sampleRateFor,
  windowManager,
} from "../../../src/diagnostics/crash-reporter-rules.ts";
import { distroDescription, fillLinuxMetadata } from "../../../src/diagnostics/linux-metadata.ts";
import type { Platform } from "../../../src/shell/index.ts";

/**
 * Holds the scripts and the os-release files of the tests below. The name gets a random ending, so
 * runs side by side do not share a folder.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-rules-"));
after(() => rmSync(temp, { recursive: true, force: true }));

test("key and sample rate per platform and channel", () => {
  // On Linux and macOS the platform alone decides, and every report is kept. On Windows the
  // channel decides: "stable" has its own key at 0.01, the three test channels share a key at 1,
  // and an unknown or missing channel falls back to the default key at 0.01.
  const cases: [Platform, string | undefined, string, number][] = [
    ["win32", "stable", "stable", 0.01],
    ["win32", "ptb", "test", 1],
    ["win32", "canary", "test", 1],
    ["win32", "development", "test", 1],
    ["win32", "nightly", "default", 0.01],
    ["win32", undefined, "default", 0.01],
    ["linux", "stable", "linux", 1],
    ["linux", "nightly", "linux", 1],
    ["darwin", "stable", "macos", 1],
    ["darwin", "canary", "macos", 1],
  ];
  for (const [platform, channel, role, rate] of cases) {
    assert.deepEqual(
      [keyRoleFor(platform, channel), sampleRateFor(platform, channel)],
      [role, rate],
      `${platform} ${channel}`,
    );
  }
});

test("only the tag isStaff with the text 'true' makes a staff report", () => {
  // The value is compared as exact text, so neither the boolean true nor "TRUE" counts. An event
  // without tags, or no event at all, is simply not a staff report and does not throw.
  const cases: [Parameters<typeof isStaffReport>[0], boolean][] = [
    [{ tags: { isStaff: "true" } }, true],
    [{ tags: { isStaff: true } }, false],
    [{ tags: { isStaff: "TRUE" } }, false],
    [{ tags: {} }, false],
    [{}, false],
    [undefined, false],
  ];
  for (const [event, staff] of cases) assert.equal(isStaffReport(event), staff, JSON.stringify(event));
});

test("the Linux desktop fields from the environment; presence counts, an empty value included", () => {
  // The first row sets variables of two kinds and expects "flatpak", which fixes the order:
  // Flatpak is looked for before Snap. Either of the two variables is enough for Snap, and
  // likewise for AppImage.
  const environments: [Record<string, string>, string][] = [
    [{ FLATPAK_ID: "app.velmora", SNAP: "/snap/velmora" }, "flatpak"],
    [{ SNAP_NAME: "" }, "snap"],
    [{ APPDIR: "/tmp/.mount" }, "appimage"],
    [{ APPIMAGE: "" }, "appimage"],
    [{}, "native"],
  ];
  for (const [env, runtime] of environments) assert.equal(runtimeEnvironment(env), runtime, JSON.stringify(env));
  assert.equal(windowManager({}), "unknown,unknown");
  assert.equal(windowManager({ XDG_CURRENT_DESKTOP: "GNOME", GDMSESSION: "ubuntu" }), "GNOME,ubuntu");
});

test("the pretty name of os-release: quoted or not, the first matching line, or none", () => {
  // The key must stand at the very start of a line, so an indented line gives nothing, and the
  // NAME line ahead of it in the first case is not taken by mistake. Quotes around the value are
  // removed.
  const cases: [string, string | undefined][] = [
    ['NAME="Debian"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n', "Debian GNU/Linux 12 (bookworm)"],
    ["PRETTY_NAME=Arch Linux\n", "Arch Linux"],
    ['PRETTY_NAME="first"\nPRETTY_NAME="second"\n', "first"],
    ['NAME="Velmora OS"\nID=velmora\n', undefined],
    ['  PRETTY_NAME="indented"\n', undefined],
    ["", undefined],
  ];
  for (const [text, name] of cases) assert.equal(prettyNameFromOsRelease(text), name, JSON.stringify(text));
});

/**
 * Writes a shell script that takes the place of lsb_release and returns its path. The chmod is
 * needed because writeFileSync creates files without the execute permission.
 */
function script(name: string, body: string): string {
  const file = path.join(temp, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

test("the distribution: lsb_release first, os-release when it fails, hangs or says too much", async () => {
  const osRelease = path.join(temp, "os-release");
  writeFileSync(osRelease, 'ID=velmora\nPRETTY_NAME="Velmora Linux 3"\n');
  const withoutLine = path.join(temp, "os-release-without");
  writeFileSync(withoutLine, "ID=velmora\n");
  // Output counts only from a run that ends well: "partial" is thrown away because of exit code 3,
  // and 600 bytes are over what is accepted. The good answer is trimmed of its spaces. The hanging
  // script uses exec so that the sleep replaces the shell, and stopping the process leaves no
  // child behind that holds the output open.
  const cases: [string, string, string | undefined][] = [
    ["answers", script("lsb-ok", 'echo "  Velmora Desktop 9  "'), "Velmora Desktop 9"],
    ["fails", script("lsb-fails", "echo partial; exit 3"), "Velmora Linux 3"],
    ["hangs", script("lsb-hangs", "exec sleep 5"), "Velmora Linux 3"],
    ["says too much", script("lsb-long", "head -c 600 /dev/zero | tr '\\\\0' x"), "Velmora Linux 3"],
    ["is missing", path.join(temp, "no-lsb-release"), "Velmora Linux 3"],
  ];
  for (const [label, lsbRelease, expected] of cases) {
    const started = performance.now();
    assert.equal(await distroDescription({ lsbRelease, osRelease }), expected, label);
    // Bounded by the 100 ms limit, with room for a loaded machine.
    assert.ok(performance.now() - started < 3000, label);
  }
  // With no source left the result is undefined, both when the file lacks the line and when there
  // is no file; the promise does not reject.
  const missing = path.join(temp, "no-lsb-release");
  assert.equal(await distroDescription({ lsbRelease: missing, osRelease: withoutLine }), undefined);
  assert.equal(await distroDescription({ lsbRelease: missing, osRelease: path.join(temp, "none") }), undefined);

  // Off the start-up's path: the desktop's fields at once, the distribution once its tool is done.
  const metadata: Record<string, unknown> = {};
  // Deliberately not awaited yet: the keys are checked in the same turn, before the script can
  // have finished. Its 50 ms pause is within the 100 ms limit, so its answer is used and not the
  // os-release name.
  const filling = fillLinuxMetadata(
    metadata,
    { XDG_CURRENT_DESKTOP: "Velmora" },
    { lsbRelease: script("lsb-slow", "sleep 0.05; echo Slow 1"), osRelease },
  );
  assert.deepEqual(Object.keys(metadata).sort(), ["display_server", "runtime_environment", "wm"]);
  await filling;
  assert.equal(metadata.distro, "Slow 1");
});

test("build settings: our placeholders by default, the build's values when sound, a warning otherwise", () => {
  // Takes unknown so that settings of the wrong shape can be passed as well.
  const build = (crashReporting: unknown) => ({
    releaseChannel: "stable",
    version: "1",
    disableUpdater: false,
    crashReporting,
  });
  const warn = mock.method(console, "warn", () => {});
  try {
    // A check of identity: without settings from the build, the default object itself is returned,
    // so callers must not change the result.
    assert.equal(crashReportSettings(build(undefined)), DEFAULT_CRASH_REPORT_SETTINGS);
    const local = crashReportSettings(
      build({ ingest: "http://127.0.0.1:4321", project: "7", keys: { staff: "a".repeat(32) } }),
    );
    assert.equal(dsnFor(local, "staff"), `http://${"a".repeat(32)}@127.0.0.1:4321/7`);
    assert.equal(dsnFor(local, "linux"), `http://${DEFAULT_CRASH_REPORT_SETTINGS.keys.linux}@127.0.0.1:4321/7`);
    assert.equal(warn.mock.callCount(), 0);

    // Each bad field is refused on its own, with its own warning, and falls back to its default.
    // As all four are bad, the result equals the defaults.
    const refused = crashReportSettings(
      build({ ingest: "http://reports.velmora.app", project: "7a", keys: { default: "XYZ", test: 5 } }),
    );
    assert.deepEqual(refused, DEFAULT_CRASH_REPORT_SETTINGS);
    assert.deepEqual(
      warn.mock.calls.map((call) => call.arguments[0]),
      [
        "Ignoring the build's crash reporting setting ingest: not an HTTPS address (HTTP only on loopback)",
        "Ignoring the build's crash reporting setting project: not a project number",
        "Ignoring the build's crash reporting setting keys.default: not 32 hexadecimal digits",
        "Ignoring the build's crash reporting setting keys.test: not 32 hexadecimal digits",
      ],
    );
    // This address has both a user with a password and a path, yet gives a single warning. The
    // next call passes text in place of an object, which refuses the settings as a whole.
    crashReportSettings(build({ ingest: "https://user:pw@ingest.velmora.app/path" }));
    crashReportSettings(build("https://ingest.velmora.app"));
    // The mock keeps counting across calls, so the four warnings checked above are skipped.
    assert.deepEqual(
      warn.mock.calls.slice(4).map((call) => call.arguments[0]),
      [
        "Ignoring the build's crash reporting setting ingest: more than a scheme, a host and a port",
        "Ignoring the build's crash reporting settings: not an object",
      ],
    );
  } finally {
    warn.mock.restore();
  }
  assert.equal(
    dsnFor(DEFAULT_CRASH_REPORT_SETTINGS, "default"),
    `https://${DEFAULT_CRASH_REPORT_SETTINGS.keys.default}@ingest.crash.velmora.app/1740233`,
  );
});
