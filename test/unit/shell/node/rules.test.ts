// The Node runtime's pure rules: presented platform, per-user paths, locale, socket placement,
// the second instance's message, switches, the host's identity, dialog lines, openers and the
// browser profile's lock.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { messageBoxLine } from "../../../../src/shell/node/app/dialogs.ts";
import { readAppIdentity } from "../../../../src/shell/node/app/identity.ts";
import { localeFromPosix, preferredLanguages, systemLocale } from "../../../../src/shell/node/app/locale.ts";
import { openerCommand } from "../../../../src/shell/node/app/open-external.ts";
import { AppPaths, defaultAppDataPath } from "../../../../src/shell/node/app/paths.ts";
import { presentedPlatform } from "../../../../src/shell/node/app/platform-presentation.ts";
import { RuntimeSwitches } from "../../../../src/shell/node/app/runtime-switches.ts";
import { applicationWindowCommand, chromiumCommandLine } from "../../../../src/shell/node/browser/command-line.ts";
import { mergeFeatureLists } from "../../../../src/shell/node/browser/feature-lists.ts";
import { profileLockOwner } from "../../../../src/shell/node/browser/profile-lock.ts";
import { showsNoWindow } from "../../../../src/shell/node/browser/windowless-starts.ts";
import { instanceSocketLocation, parseMessage } from "../../../../src/shell/node/single-instance/instance-socket.ts";
import { goneReason } from "../../../../src/shell/node/windows/web-contents.ts";

/**
 * Holds the package folders the identity test writes; the hook below removes the whole tree once
 * the tests have run.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));

test("presented platform: the variable wins, an unknown value is refused, an unknown system counts as linux", () => {
  assert.equal(presentedPlatform(undefined, "linux"), "linux");
  assert.equal(presentedPlatform("", "darwin"), "darwin");
  assert.equal(presentedPlatform("win32", "linux"), "win32");
  // The two inputs fail differently: a system outside the three known ones falls back to linux,
  // while an unknown value in the variable throws, so a mistyped override cannot pass unnoticed.
  assert.equal(presentedPlatform(undefined, "freebsd"), "linux");
  assert.throws(() => presentedPlatform("Windows", "linux"), /must be one of win32, darwin or linux, not "Windows"/);
});

test("application data per platform convention", () => {
  // XDG_CONFIG_HOME counts only on linux and only when absolute: "relative/xdg" falls back to
  // .config under the home folder, and darwin ignores even "/xdg". The win32 fallback is built
  // with path.join, so the expected string carries the separators of the machine running the test.
  const cases: [Parameters<typeof defaultAppDataPath>[0], NodeJS.ProcessEnv, string][] = [
    ["linux", {}, "/home/u/.config"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
    ["linux", { XDG_CONFIG_HOME: "relative/xdg" }, "/home/u/.config"],
    ["win32", { APPDATA: "/w/Roaming" }, "/w/Roaming"],
    ["win32", {}, path.join("/home/u", "AppData", "Roaming")],
    ["darwin", { XDG_CONFIG_HOME: "/xdg" }, "/home/u/Library/Application Support"],
  ];
  for (const [platform, env, expected] of cases) {
    assert.equal(defaultAppDataPath(platform, env, "/home/u"), expected, `${platform} ${JSON.stringify(env)}`);
  }
});

test("user data follows the name until set, crash dumps follow the user data until set", () => {
  // The name is handed over as a function and changed after construction. The user data must
  // therefore be worked out at each read: /data plus the later name gives /data/VelmoraCanary, not
  // /data/Velmora.
  let name = "Velmora";
  const paths = new AppPaths("/data", "/opt/velmora", () => name);
  name = "VelmoraCanary";
  assert.deepEqual(
    [paths.get("appData"), paths.get("exe"), paths.get("userData"), paths.get("crashDumps")],
    ["/data", "/opt/velmora", "/data/VelmoraCanary", "/data/VelmoraCanary/Crashpad"],
  );
  // Crash dumps are derived from the current user data as long as they have no path of their own:
  // moving the user data moves them to /elsewhere/Crashpad. Once set, they keep /dumps.
  paths.set("userData", "/elsewhere");
  assert.equal(paths.get("crashDumps"), "/elsewhere/Crashpad");
  paths.set("crashDumps", "/dumps");
  assert.equal(paths.get("crashDumps"), "/dumps");
  assert.throws(() => paths.set("userData", "relative"), /must be absolute/);
});

test("locale and languages from the POSIX variables", () => {
  // The encoding after the dot and the modifier after the @ are dropped, and the underscore
  // becomes a hyphen: de_DE@euro gives de-DE. C and POSIX name no language, so they yield
  // undefined and leave the choice to the caller's fallback.
  const cases: [string | undefined, string | undefined][] = [
    ["en_US.UTF-8", "en-US"],
    ["de_DE@euro", "de-DE"],
    ["pt_BR", "pt-BR"],
    ["C.UTF-8", undefined],
    ["POSIX", undefined],
    ["", undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(localeFromPosix(value), expected, String(value));
  // LC_ALL and LC_MESSAGES each win over LANG. The second argument is used only when the variables
  // name no language, and if it is "und", the tag for an undetermined language, the result is
  // en-US.
  assert.equal(systemLocale({ LC_ALL: "fr_FR.UTF-8", LANG: "de_DE.UTF-8" }, "en-GB"), "fr-FR");
  assert.equal(systemLocale({ LC_MESSAGES: "it_IT", LANG: "de_DE.UTF-8" }, "en-GB"), "it-IT");
  assert.equal(systemLocale({ LANG: "C" }, "en-GB"), "en-GB");
  assert.equal(systemLocale({ LANG: "C" }, "und"), "en-US");
  // LANGUAGE is a colon-separated list in order of preference. Its empty item and C are dropped,
  // so sv_SE:en::C leaves two languages, and the locale given as second argument is not appended;
  // it stands alone only when the list is missing.
  assert.deepEqual(preferredLanguages({ LANGUAGE: "sv_SE:en::C" }, "de-DE"), ["sv-SE", "en"]);
  assert.deepEqual(preferredLanguages({}, "de-DE"), ["de-DE"]);
});

test("the socket lives in the user data, under a private temp folder when too deep, as a pipe on Windows", () => {
  assert.deepEqual(instanceSocketLocation("/home/u/.config/Velmora", "linux", "/tmp", 1000), {
    socketPath: "/home/u/.config/Velmora/instance.sock",
  });
  // The folder is 8 + 100 = 108 characters long, and "/instance.sock" would bring the socket's
  // path to 122, past the 108 bytes a Linux socket address has for it. Binding there would fail,
  // hence the short path under the temp folder.
  const deep = `/home/u/${"x".repeat(100)}`;
  const moved = instanceSocketLocation(deep, "linux", "/tmp", 1000);
  // The folder's name carries the fourth argument, 1000, and 16 hex digits that must come out the
  // same for the same user data folder, since a second instance has to find the first one's socket
  // by computing the path again.
  assert.match(moved.privateDir ?? "", /^\/tmp\/velmora-1000-[0-9a-f]{16}$/);
  assert.equal(moved.socketPath, path.join(moved.privateDir ?? "", "s"));
  // Same folder, same socket; another folder, another one.
  assert.deepEqual(instanceSocketLocation(`${deep}/`, "linux", "/tmp", 1000), moved);
  assert.notDeepEqual(instanceSocketLocation(`${deep}2`, "linux", "/tmp", 1000), moved);
  // Windows named pipes live under \\.\pipe\ and not in a folder, so neither the depth of the user
  // data nor the temp folder matters here. The pattern doubles each backslash of that prefix.
  assert.match(instanceSocketLocation("C:/Users/u/Velmora", "win32", "/tmp", 0).socketPath, /^\\\\\.\\pipe\\velmora-/);
});

test("a second instance's message is its arguments and folder; anything else is refused", () => {
  assert.deepEqual(parseMessage('{"argv":["/v","--x"],"workingDirectory":"/w"}'), {
    argv: ["/v", "--x"],
    workingDirectory: "/w",
  });
  // Being valid JSON is not enough: null and an array parse but are no message, and a string for
  // argv is refused too. The last case has a well-formed argv and fails for its missing folder.
  // Each gives undefined, not an exception.
  for (const bad of [
    "",
    "not json",
    "null",
    "[]",
    '{"argv":"/v","workingDirectory":"/w"}',
    '{"argv":[1]}',
    '{"argv":[]}',
  ]) {
    assert.equal(parseMessage(bad), undefined, bad);
  }
});

test("switches keep their order; turned-off acceleration adds disable-gpu once", () => {
  const switches = new RuntimeSwitches();
  // Appending a name again replaces its value but keeps its first place: b, a, b ends as b with
  // "2", then a. A switch without a value is a one-element entry, which is how disable-gpu appears
  // too.
  switches.append("b", "1");
  switches.append("a");
  switches.append("b", "2");
  switches.disableHardwareAcceleration();
  assert.deepEqual(switches.entries(), [["b", "2"], ["a"], ["disable-gpu"]]);
  switches.append("disable-gpu");
  assert.deepEqual(switches.entries(), [["b", "2"], ["a"], ["disable-gpu"]]);
  // Names are passed without their dashes; accepting "--dashed" would let the same switch be
  // stored under two names.
  assert.throws(() => switches.append("--dashed"), /no leading dashes/);
});

test("after ready, switches and turning off acceleration are refused with a warning; feature lists merge into one each", () => {
  const switches = new RuntimeSwitches();
  switches.append("early");
  switches.seal();
  const warnings: string[] = [];
  const warn = console.warn;
  // The warnings are collected in place of being printed. The finally block puts the real
  // console.warn back even when a call throws, since the replacement would otherwise stay in force
  // for the tests that follow.
  console.warn = (line: string) => warnings.push(line);
  try {
    switches.append("late", "1");
    switches.disableHardwareAcceleration();
  } finally {
    console.warn = warn;
  }
  // Late calls neither throw nor leave a trace: the entries still hold only what was appended
  // before seal, so has and entries agree with the command line the browser was started with.
  assert.deepEqual(switches.entries(), [["early"]]);
  assert.equal(switches.has("late"), false);
  assert.deepEqual(warnings, [
    'The switch "--late" came after the application was ready and is ignored: the browser\'s command line is set at ready.',
    "Turning off hardware acceleration came after the application was ready and is ignored: the browser's command line is set at ready.",
  ]);

  // Chromium uses only the last value of a repeated switch, so separate feature lists would lose
  // the earlier ones. The merged list stands where its first one stood, with duplicates and empty
  // items dropped: Driver1,Driver2 and Ours1,Driver2,,Ours2 become Driver1,Driver2,Ours1,Ours2. A
  // switch whose name merely starts the same is left alone.
  assert.deepEqual(
    mergeFeatureLists([
      "--a",
      "--disable-features=Driver1,Driver2",
      "--enable-features=On1",
      "--b=1",
      "--disable-features=Ours1,Driver2,,Ours2",
      "--enable-features=",
      "--disable-features-not=X",
    ]),
    [
      "--a",
      "--disable-features=Driver1,Driver2,Ours1,Ours2",
      "--enable-features=On1",
      "--b=1",
      "--disable-features-not=X",
    ],
  );
  assert.deepEqual(mergeFeatureLists(["--x", "about:blank"]), ["--x", "about:blank"]);
});

test("name and version come from the host's package, else the defaults", () => {
  // Name and version fall back separately: a package with only a name keeps it and gets version
  // 0.0.0. A value of the wrong type, such as the number 7, counts as absent, and a package that
  // is missing or does not parse gives both defaults.
  const cases: [string | undefined, { name: string; version: string }][] = [
    ['{"name":"velmora","version":"1.0.9"}', { name: "velmora", version: "1.0.9" }],
    ['{"name":"velmora"}', { name: "velmora", version: "0.0.0" }],
    ['{"name":"","version":7}', { name: "Velmora", version: "0.0.0" }],
    ["not json", { name: "Velmora", version: "0.0.0" }],
    [undefined, { name: "Velmora", version: "0.0.0" }],
  ];
  for (const [index, [text, expected]] of cases.entries()) {
    // Each case has its own folder, so the one without a package.json cannot read a file left by
    // an earlier case.
    const dir = path.join(temp, `app-${index}`);
    mkdirSync(dir);
    if (text !== undefined) writeFileSync(path.join(dir, "package.json"), text);
    assert.deepEqual(readAppIdentity(dir), expected, String(text));
  }
});

test("a message box line holds what the box would show; openers take the address as one argument", () => {
  // The parts given are joined with " | " and the buttons follow in brackets. Parts left out leave
  // no separator behind, and the type does not appear in the line.
  assert.equal(
    messageBoxLine({ type: "error", title: "T", message: "M", detail: "D", buttons: ["OK", "Quit"] }),
    "Message box: T | M | D [OK, Quit]",
  );
  assert.equal(messageBoxLine({ message: "Only" }), "Message box: Only");
  // The & and %PATH% in this address have a meaning to a Windows command shell. They must reach
  // the opener unchanged and in one argument, which is why the expected args hold the address
  // alone.
  const url = "https://velmora.example/?a=1&b=%PATH%";
  assert.deepEqual(openerCommand("linux", url), { command: "xdg-open", args: [url] });
  assert.deepEqual(openerCommand("darwin", url), { command: "open", args: [url] });
  assert.deepEqual(openerCommand("win32", url), { command: "explorer.exe", args: [url] });
});

test("a browser profile's lock names its owner on this machine only", () => {
  // A hostname may itself hold hyphens and digits: "build-host-7-42" on build-host-7 names process
  // 42. A lock from another host gives undefined, because its process number says nothing about
  // processes here, and so does a number that is missing or not all digits, like 12a.
  const cases: [target: string, hostname: string, owner: number | undefined][] = [
    ["vm-21827", "vm", 21827],
    ["build-host-7-42", "build-host-7", 42],
    ["other-42", "vm", undefined],
    ["vm-", "vm", undefined],
    ["vm-12a", "vm", undefined],
    ["21827", "vm", undefined],
  ];
  for (const [target, hostname, owner] of cases) assert.equal(profileLockOwner(target, hostname), owner, target);
});

test("starts that show no window: the installer's commands on Windows, first-run aside, and the flag that exits", () => {
  // The installer's commands count only on win32, in their exact lower-case spelling, and not
  // behind "--url", "--". First-run is the exception that does open a window. The flag
  // --exit-immediately counts on linux as well, even after another argument.
  const cases: [args: string[], platform: NodeJS.Platform, windowless: boolean][] = [
    [["--squirrel-install"], "win32", true],
    [["--squirrel-updated", "1.0.10"], "win32", true],
    [["--squirrel-uninstall"], "win32", true],
    [["--squirrel-obsolete"], "win32", true],
    [["--squirrel-firstrun"], "win32", false],
    [["--squirrel-install"], "linux", false],
    [["--url", "--", "--squirrel-install"], "win32", false],
    [["--Squirrel-Install"], "win32", false],
    [["--start-minimized", "--exit-immediately"], "linux", true],
    [[], "linux", false],
  ];
  for (const [args, platform, windowless] of cases) {
    assert.equal(showsNoWindow(args, platform), windowless, `${platform} ${args.join(" ")}`);
  }
});

test("a renderer's end as the browser words it, in the shell's reasons", () => {
  for (const [status, reason] of [
    ["crashed", "crashed"],
    ["killed", "killed"],
    ["oom", "oom"],
    ["abnormal", "abnormal-exit"],
    ["normal", "clean-exit"],
    ["launch failed", "launch-failed"],
    ["integrity failure", "integrity-failure"],
    ["a status not known yet", "crashed"],
  ]) {
    // A status outside the known ones is reported as crashed, so a new wording from the browser
    // still yields a valid reason. The fallback for status is there for the type alone; each row
    // holds one.
    assert.equal(goneReason(status ?? ""), reason, status);
  }
});

test("the browser's command line holds what each start needs, the runtime's switches after the fixed ones", () => {
  const profileDir = "/home/u/.config/velmora/browser-profile";
  // Each row is headless, sandbox, arguments that must be there, arguments that must not, and the
  // last argument. --test-type belongs only to a windowed start without the sandbox. Headless
  // starts end on about:blank, windowed ones on a position far off the screen.
  for (const [headless, sandbox, held, absent, last] of [
    [true, true, ["--headless", "--mute-audio"], ["--no-sandbox", "--test-type"], "about:blank"],
    [true, false, ["--headless", "--no-sandbox"], ["--test-type"], "about:blank"],
    [
      false,
      true,
      // No window of the browser's own: each window is handed to it as an application window.
      ["--no-startup-window"],
      ["--headless", "--no-sandbox", "--test-type", "--app=data:text/html,"],
      "--window-position=-32000,-32000",
    ],
    // Without the sandbox a window carries no warning bar.
    [false, false, ["--no-sandbox", "--test-type"], ["--headless"], "--window-position=-32000,-32000"],
  ] as const) {
    const line = chromiumCommandLine({ headless, sandbox, profileDir, args: ["--lang=en-US"] });
    const label = `headless ${headless}, sandbox ${sandbox}`;
    for (const arg of [
      ...held,
      `--user-data-dir=${profileDir}`,
      "--remote-debugging-pipe",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-component-update",
    ]) {
      assert.ok(line.includes(arg), `${label}: ${arg}`);
    }
    for (const arg of absent) assert.equal(line.includes(arg), false, `${label}: ${arg}`);
    assert.equal(line.at(-1), last, label);
    // The runtime's switches come after the fixed ones because Chromium lets the last of a
    // repeated switch win, so the application's choice prevails.
    assert.ok(line.indexOf("--lang=en-US") > line.indexOf("--no-first-run"), label);
    // Only what Chromium reads.
    assert.deepEqual(
      line.filter((arg) => /edge|(^|[=,])ms[A-Z]/i.test(arg)),
      [],
      label,
    );
  }
});

test("a window is asked of the running desktop browser with its command, without the pipe or the windowless start", () => {
  const started = {
    executablePath: "/usr/bin/chromium",
    args: chromiumCommandLine({ headless: false, sandbox: true, profileDir: "/p", args: ["--lang=en-US"] }),
    env: { DISPLAY: ":1" },
  };
  const asked = applicationWindowCommand(started);
  // The expected list keeps the order of the running browser's arguments and leaves out two: the
  // debugging pipe, which belongs to the first process, and --no-startup-window, which contradicts
  // asking for a window. The --app argument that asks for it comes last.
  assert.deepEqual(asked.args, [
    ...started.args.filter((arg) => arg !== "--remote-debugging-pipe" && arg !== "--no-startup-window"),
    "--app=data:text/html,",
  ]);
  // Chromium hands a second start over to the running browser only if both use the same profile
  // folder; with another one a separate browser would come up.
  assert.ok(asked.args.includes("--user-data-dir=/p"));
  assert.deepEqual([asked.executablePath, asked.env], [started.executablePath, started.env]);
});
