// The load-time switches per platform and setting, the GPU workaround step and the shared GPU
// settings record, each against the in-memory shell's recorded command line.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { after, test } from "node:test";
import { format } from "node:util";
import type { GpuDevice, Platform } from "../../../src/shell/types.ts";
import { FakeShell, installFakeShell } from "../../support/fake-shell.ts";

// Installed before the awaited imports, since static imports would be evaluated ahead of any
// statement here. The GPU tests install a fresh fake later on, and applyGpuWorkarounds, which
// takes no argument, works on the one installed last.
installFakeShell();
const { applySwitches, applyGpuWorkarounds } = await import("../../../src/bootstrap/runtime-switches.ts");
const { disabledFeatures, extraSwitches } = await import("../../../src/bootstrap/runtime-features.ts");
const { GPU_WORKAROUNDS } = await import("../../../src/bootstrap/gpu-workarounds.ts");
const { GPUSettings } = await import("../../../src/bootstrap/gpu-settings.ts");
const { NO_PIN_MESSAGE } = await import("../../../src/media/openh264.ts");

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Disabled on all three platforms, and joined with commas into a single disable-features value.
 * The order counts, because the tests compare the joined text and the arrays exactly.
 */
const BASE = [
  "WinRetrieveSuggestionsOnlyOnDemand",
  "HardwareMediaKeyHandling",
  "MediaSessionService",
  "UseEcoQoSForBackgroundProcess",
  "IntensiveWakeUpThrottling",
  "AllowAggressiveThrottlingWithWebSocket",
];
/**
 * Follows BASE on macOS releases below 24: 23.6.0 and 9.8.0 get these names, 24.0.0 and 25.1.0 do
 * not.
 */
const SCREEN_CAPTURE = [
  "ScreenCaptureKitMac",
  "ScreenCaptureKitMacWindow",
  "ScreenCaptureKitMacScreen",
  "ScreenCaptureKitPickerScreen",
  "ScreenCaptureKitStreamPickerSonoma",
  "WarmScreenCaptureSonoma",
  "UseSCContentSharingPicker",
];

/** Captures console lines while the work runs. */
async function consoleLines(work: () => unknown): Promise<string[]> {
  const lines: string[] = [];
  const saved = { warn: console.warn, log: console.log, error: console.error };
  for (const level of ["warn", "log", "error"] as const) {
    // Formats the arguments as the console itself would and puts the level in front, so a test can
    // compare a whole warning as one string.
    console[level] = (...args: unknown[]) => lines.push(`${level}: ${format(...args)}`);
  }
  try {
    // The await has to be inside the try. Without it the finally would restore the console before
    // asynchronous work had logged anything.
    await work();
  } finally {
    Object.assign(console, saved);
  }
  return lines;
}

/**
 * One row of the load-time table. A missing release stands for 6.1.0, missing settings for an
 * empty store and missing languages for en-US alone.
 */
interface PassCase {
  label: string;
  platform: Platform;
  release?: string;
  settings?: Record<string, unknown>;
  /**
   * An Error is thrown by the language query instead of a list being returned.
   */
  languages?: string[] | Error;
  /** Already on the command line before the pass. */
  enableFeatures?: string;
  /**
   * The recorded shell calls in the order they must happen, each as the member name followed by
   * its arguments.
   */
  expected: unknown[][];
}

/**
 * Ends the expected calls of the Windows rows, after everything the settings add.
 */
const windowsTail = [
  ["app.appendSwitch", "enable-h264-mf"],
  ["app.appendSwitch", "enable-h264-mf-zero-copy"],
];

/**
 * The rows show how loosely each setting is read. enableHardwareAcceleration goes by truthiness,
 * so 0 turns it off on Windows while the text "no" leaves it on under Linux; on macOS even false
 * has no effect. The occlusion and cache flags need exactly true, so "true" and 1 do nothing.
 * chromiumSwitches may be an array of names or an object whose keys are the names, and a bare
 * string yields nothing.
 */
const PASS_CASES: PassCase[] = [
  {
    label: "Windows with no settings",
    platform: "win32",
    expected: [
      ["app.appendSwitch", "autoplay-policy", "no-user-gesture-required"],
      ["app.appendSwitch", "disable-background-timer-throttling"],
      ["app.appendSwitch", "disable-renderer-backgrounding"],
      ["app.appendSwitch", "disable-features", BASE.join(",")],
      ...windowsTail,
    ],
  },
  {
    label: "Windows with every setting on",
    platform: "win32",
    settings: {
      enableHardwareAcceleration: false,
      DESKTOP_FULLSCREEN_POPUP_OCCLUSION: true,
      chromiumSwitches: ["disable_d3d11", "no-sandbox", "disable_d3d11 --no-sandbox", 7, null, "force_low_power_gpu"],
      DESKTOP_TTI_REMOVE_V8_CACHE_CLEAR: true,
    },
    expected: [
      ["app.disableHardwareAcceleration"],
      ["app.appendSwitch", "autoplay-policy", "no-user-gesture-required"],
      ["app.appendSwitch", "disable-background-timer-throttling"],
      ["app.appendSwitch", "disable-renderer-backgrounding"],
      ["app.appendSwitch", "disable-features", BASE.join(",")],
      ["app.appendSwitch", "enable-features", "VelmoraFullscreenPopupOcclusion"],
      ["app.appendSwitch", "disable_d3d11"],
      ["app.appendSwitch", "force_low_power_gpu"],
      ["app.appendSwitch", "js-flags", "--verify-snapshot-checksum"],
      ...windowsTail,
    ],
  },
  {
    label: "Windows: the occlusion feature joins features already enabled",
    platform: "win32",
    settings: { DESKTOP_FULLSCREEN_POPUP_OCCLUSION: true },
    enableFeatures: "VelmoraEarlier",
    expected: [
      ["app.appendSwitch", "autoplay-policy", "no-user-gesture-required"],
      ["app.appendSwitch", "disable-background-timer-throttling"],
      ["app.appendSwitch", "disable-renderer-backgrounding"],
      ["app.appendSwitch", "disable-features", BASE.join(",")],
      ["app.appendSwitch", "enable-features", "VelmoraEarlier,VelmoraFullscreenPopupOcclusion"],
      ...windowsTail,
    ],
  },
  {
    label: "Windows: exactly-true flags stored as text or 1 stay off; acceleration 0 is off",
    platform: "win32",
    settings: {
      enableHardwareAcceleration: 0,
      DESKTOP_FULLSCREEN_POPUP_OCCLUSION: "true",
      DESKTOP_TTI_REMOVE_V8_CACHE_CLEAR: 1,
      chromiumSwitches: "disable_d3d11",
    },
    expected: [
      ["app.disableHardwareAcceleration"],
      ["app.appendSwitch", "autoplay-policy", "no-user-gesture-required"],
      ["app.appendSwitch", "disable-background-timer-throttling"],
      ["app.appendSwitch", "disable-renderer-backgrounding"],
      ["app.appendSwitch", "disable-features", BASE.join(",")],
      ...windowsTail,
    ],
  },
  {
    label: "Linux: the object's keys, whatever their values; a text as acceleration is on",
    platform: "linux",
    settings: {
      enableHardwareAcceleration: "no",
      chromiumSwitches: { disable_metal: false, "disable_metal=1": true, force_low_power_gpu: null },
    },
    expected: [
      ["app.appendSwitch", "autoplay-policy", "no-user-gesture-required"],
      ["app.appendSwitch", "disable-features", [...BASE, "WaylandWpColorManagerV1"].join(",")],
      ["app.appendSwitch", "disable_metal"],
      ["app.appendSwitch", "force_low_power_gpu"],
    ],
  },
  {
    label: "macOS 23 in a right-to-left language; acceleration stays on",
    platform: "darwin",
    release: "23.6.0",
    settings: { enableHardwareAcceleration: false, DESKTOP_FULLSCREEN_POPUP_OCCLUSION: true },
    languages: ["ar-EG", "en-US"],
    expected: [
      ["app.appendSwitch", "autoplay-policy", "no-user-gesture-required"],
      ["app.appendSwitch", "disable-features", [...BASE, ...SCREEN_CAPTURE].join(",")],
      ["app.appendSwitch", "force-ui-direction", "rtl"],
    ],
  },
  ...(
    [
      ["24.0.0", ["he"]],
      ["25.1.0", ["en-US", "ar"]],
      ["24.0.0", []],
      ["24.0.0", ["not a language!"]],
      ["24.0.0", new Error("no languages")],
    ] as const
  ).map(
    ([release, languages]): PassCase => ({
      label: `macOS ${release} with the languages ${languages instanceof Error ? "failing" : JSON.stringify(languages)}`,
      platform: "darwin",
      release,
      languages: languages instanceof Error ? languages : [...languages],
      expected: [
        ["app.appendSwitch", "autoplay-policy", "no-user-gesture-required"],
        ["app.appendSwitch", "disable-features", BASE.join(",")],
        ...(languages instanceof Error || languages[0] !== "he"
          ? []
          : [["app.appendSwitch", "force-ui-direction", "rtl"]]),
      ],
    }),
  ),
];

// In the macOS rows only the first preferred language sets the direction: ["he"] gives rtl,
// ["en-US", "ar"] does not. An empty list, a malformed language tag and a failing query all leave
// the direction switch out without disturbing the others.
test("the load-time pass appends its switches in order, per platform and setting", () => {
  for (const item of PASS_CASES) {
    // A fresh fake for each row keeps the calls of one row out of the next. Its app is handed over
    // as an argument, so it need not be installed.
    const fake = new FakeShell({ platform: item.platform });
    // Written straight to the map, so the earlier feature does not appear among the recorded
    // calls. The pass has to read it back and repeat it in its own enable-features value.
    if (item.enableFeatures) fake.switches.set("enable-features", item.enableFeatures);
    const settings = item.settings ?? {};
    applySwitches(fake.app, {
      platform: item.platform,
      osRelease: item.release ?? "6.1.0",
      // The test is for the key, not the value: a stored null, 0 or false is passed on as it is,
      // and the default serves only absent keys.
      setting: (key, defaultValue) => (key in settings ? settings[key] : defaultValue),
      assetCachePath: null,
      preferredLanguages: () => {
        // Must not escape from applySwitches, as the failing row still expects its two ordinary
        // switches.
        if (item.languages instanceof Error) throw item.languages;
        return item.languages ?? ["en-US"];
      },
    });
    // Comparing the full call log, rather than looking for single switches, also catches an extra
    // call or a changed order.
    assert.deepEqual(
      fake.calls.map((call) => [call.member, ...call.args]),
      item.expected,
      item.label,
    );
  }
});

test("feature lists per platform and release; extra switches only from the allowed set, from any JSON value", () => {
  // The major release has to be compared as a number. As text, "9.8.0" would sort after "24.0.0"
  // and wrongly lose the screen capture names.
  const features: [Platform, string, string[]][] = [
    ["win32", "10.0.22631", BASE],
    ["linux", "6.1.0-18-amd64", [...BASE, "WaylandWpColorManagerV1"]],
    ["darwin", "23.6.0", [...BASE, ...SCREEN_CAPTURE]],
    ["darwin", "9.8.0", [...BASE, ...SCREEN_CAPTURE]],
    ["darwin", "24.0.0", BASE],
    ["darwin", "25.1.0", BASE],
  ];
  for (const [platform, release, expected] of features) {
    assert.deepEqual(disabledFeatures(platform, release), expected, `${platform} ${release}`);
  }
  // Names must match exactly, so upper case, a leading space, hyphens for underscores and nested
  // values are all dropped. For an object only the keys count, which is why a value of 0 still
  // selects its switch. Values that are neither array nor object give an empty list instead of an
  // error.
  const extras: [unknown, string[]][] = [
    [
      ["disable_d3d11", "velmora_unknown", "disable_metal"],
      ["disable_d3d11", "disable_metal"],
    ],
    [{ force_high_performance_gpu: 0, "--disable-web-security": true }, ["force_high_performance_gpu"]],
    [["DISABLE_D3D11", " disable_d3d11", "disable-d3d11", { disable_metal: true }, ["disable_metal"]], []],
    ["disable_d3d11", []],
    [42, []],
    [true, []],
    [null, []],
    [undefined, []],
  ];
  for (const [value, expected] of extras) assert.deepEqual(extraSwitches(value), expected, JSON.stringify(value));
});

test("Linux: OpenH264 is set up in the asset cache's codec folder unless the setting turns it off", async () => {
  // An absent setting counts as on, and 0 turns the step off just as false does.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["default", {}, true],
    ["off", { openH264Enabled: false }, false],
    ["zero", { openH264Enabled: 0 }, false],
  ];
  for (const [label, settings, touched] of cases) {
    const assetCache = path.join(temp, `asset-cache-${label}`);
    fs.mkdirSync(path.join(assetCache, "openh264"), { recursive: true });
    // This leftover file shows whether the step ran: the set-up clears it away, so an empty folder
    // means the step was taken and one remaining file means it was skipped.
    fs.writeFileSync(path.join(assetCache, "openh264", "libopenh264-2.6.0-linux64.7.so"), "old");
    const fake = new FakeShell({ platform: "linux" });
    const lines = await consoleLines(() =>
      applySwitches(fake.app, {
        platform: "linux",
        osRelease: "6.1.0",
        setting: (key, defaultValue) => (key in settings ? settings[key] : defaultValue),
        assetCachePath: assetCache,
        preferredLanguages: () => [],
      }),
    );
    assert.deepEqual(fs.readdirSync(path.join(assetCache, "openh264")).length, touched ? 0 : 1, label);
    // No pinned file there: no codec switch; a build from the sources has no pin, and says so when it looks.
    assert.deepEqual(fake.members("app.appendSwitch").length, 2, label);
    assert.deepEqual(lines, touched ? [`warn: ${NO_PIN_MESSAGE}`] : [], label);
  }
});

/**
 * Fixes the vendor, so that rows built with it differ only in the device id.
 */
const nvidia = (deviceId: number): GpuDevice => ({ vendorId: 0x10de, deviceId });

test("the workaround table: sixty-seven ascending NVIDIA ids, each one turning HEVC decoding off on Windows", async () => {
  const [entry] = GPU_WORKAROUNDS;
  // Pins the table to a single entry and also narrows entry from possibly undefined for the lines
  // below.
  assert.ok(entry && GPU_WORKAROUNDS.length === 1);
  const ids = entry.gpus.map((gpu) => gpu.deviceId);
  assert.equal(ids.length, 67);
  // Samples the first, a middle and the last position, so an id swapped in without changing the
  // count has less room to hide.
  assert.deepEqual([ids[0], ids[37], ids[66]], [0x1340, 0x13c2, 0x17fd]);
  // Strictly greater, so a duplicate fails as well as a wrong order. The first id has no
  // predecessor and passes by its index; the fallback to 0 is there for the type checker.
  assert.ok(ids.every((id, index) => index === 0 || id > (ids[index - 1] ?? 0)));
  assert.ok(entry.gpus.every((gpu) => gpu.vendorId === 0x10de));
  const fake = installFakeShell({ platform: "win32" });
  // Reports all the ids as devices of one machine, so a single run has to append the switch 67
  // times.
  fake.gpuInfo = { gpuDevice: ids.map(nvidia) };
  await applyGpuWorkarounds();
  assert.equal(fake.members("app.appendSwitch").length, 67);
});

test("the GPU step: listed ids get the switch with the value 1, once per device; others and failures get none", async () => {
  // Each row holds a label, the platform, the devices or an error, the expected shell calls and
  // the expected console lines. The first row matches, and the next three each change one
  // condition: the platform, the device id by one (0x13c1 for 0x13c2), or the vendor. The query is
  // made in each row, even on Linux, where no switch follows.
  const cases: [string, Platform, GpuDevice[] | Error, unknown[][], string[]][] = [
    [
      "a listed id on Windows",
      "win32",
      [nvidia(0x13c2)],
      [
        ["app.getGPUInfo", "basic"],
        ["app.appendSwitch", "disable_accelerated_hevc_decode", "1"],
      ],
      [],
    ],
    ["the same GPU on Linux", "linux", [nvidia(0x13c2)], [["app.getGPUInfo", "basic"]], []],
    ["a neighbour between two listed ids", "win32", [nvidia(0x13c1)], [["app.getGPUInfo", "basic"]], []],
    [
      "a listed id of another vendor",
      "win32",
      [{ vendorId: 0x8086, deviceId: 0x13c2 }],
      [["app.getGPUInfo", "basic"]],
      [],
    ],
    [
      "two listed devices, one other",
      "win32",
      [nvidia(0x1340), { vendorId: 0x1002, deviceId: 0x67df }, nvidia(0x17fd)],
      [
        ["app.getGPUInfo", "basic"],
        ["app.appendSwitch", "disable_accelerated_hevc_decode", "1"],
        ["app.appendSwitch", "disable_accelerated_hevc_decode", "1"],
      ],
      [],
    ],
    ["no devices", "win32", [], [["app.getGPUInfo", "basic"]], []],
    [
      "the information failing",
      "win32",
      new Error("GPU process unavailable"),
      [["app.getGPUInfo", "basic"]],
      ["warn: Unable to query GPU info, skipping GPU workaround: Error: GPU process unavailable"],
    ],
  ];
  for (const [label, platform, devices, expected, expectedLines] of cases) {
    const fake = installFakeShell({ platform });
    fake.gpuInfo = devices instanceof Error ? devices : { gpuDevice: devices };
    // Performance entries belong to the whole process, so those of the previous row have to go or
    // the check at the end of the loop would count them too.
    performance.clearMarks();
    performance.clearMeasures();
    const lines = await consoleLines(() => applyGpuWorkarounds());
    assert.deepEqual(
      fake.calls.map((call) => [call.member, ...call.args]),
      expected,
      label,
    );
    // Only the first line of each message is compared, because a formatted Error carries its stack
    // trace on the lines after it.
    assert.deepEqual(
      lines.map((line) => line.split("\n")[0]),
      expectedLines,
      label,
    );
    // Expected in each row alike, so the timing must be recorded even when the query fails or no
    // device matches.
    assert.deepEqual(
      performance.getEntries().map((entry) => [entry.entryType, entry.name]),
      [
        ["mark", "bootstrap-gpuflags"],
        ["measure", "bootstrap-gpuflags-duration"],
      ],
      label,
    );
  }
});

test("GPUSettings starts with replace alone; replace copies entries over, keeping itself and the prototype", () => {
  // The record is shared within the process, so this holds only as long as no earlier test has
  // called replace.
  assert.deepEqual(Object.keys(GPUSettings), ["replace"]);
  GPUSettings.replace({ angle: "d3d11", vsync: true });
  // JSON.parse makes "__proto__" an ordinary own key. Copying it by plain assignment would run the
  // prototype setter on the record instead of storing an entry, so replace has to define it. The
  // angle entry is absent here and must survive, since replace merges and does not clear.
  GPUSettings.replace(JSON.parse('{"vsync": false, "replace": 1, "__proto__": {"polluted": true}}'));
  assert.equal(typeof GPUSettings.replace, "function");
  // replace is blanked on both sides to leave only the data for comparison. The computed key in
  // the expected literal creates an own "__proto__" entry, where the plain form would set the
  // literal's prototype.
  assert.deepEqual(
    { ...GPUSettings, replace: undefined },
    {
      replace: undefined,
      angle: "d3d11",
      vsync: false,
      ["__proto__"]: { polluted: true },
    },
  );
  assert.equal(Object.getPrototypeOf(GPUSettings), Object.prototype);
  // A new object would show the value if Object.prototype itself had been written to.
  assert.equal(Reflect.get({}, "polluted"), undefined);
});
