// The Node runtime's application side as real processes: life cycle, exit codes, relaunch, the
// presented platform and its paths, opening addresses, and switches on Chromium's command line.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { removeScratch } from "../support/clean-up.ts";
import { FIXTURE, finished, readLog, runFixture, startFixture, TSX, waitForEntry } from "./runtime-app-support.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
// Registered at the top level, so the folder goes only after the last test; processes still using
// it must have ended by then, which is why the tests wait for those they signal.
after(() => removeScratch(temp));

let serial = 0;
/**
 * Unlike a mere path, the folder exists on return, so a log can be written into it and a process
 * started in it.
 */
function freshDir(): string {
  const dir = path.join(temp, String(++serial));
  mkdirSync(dir);
  return dir;
}

/**
 * Drops the pid, which differs in each run, and the scenario name. What is left is compared whole,
 * so an unexpected extra event or field fails a test just as a missing one does.
 */
function events(log: string): Record<string, unknown>[] {
  return readLog(log).map(({ pid: _, scenario: __, ...rest }) => rest);
}

test("ready comes after the entry's synchronous work; a refused quit stops, an allowed one exits with 0", async () => {
  const log = path.join(freshDir(), "log.jsonl");
  // The arguments after the scenario are the quit attempts in order: refused at before-quit,
  // refused at will-quit, then allowed.
  const run = await runFixture(["life-cycle", "before-quit", "will-quit", "allow"], { FIXTURE_LOG: log });
  assert.equal(run.code, 0);
  // A refusal shows as the same event twice, first with prevented false, then true. After a
  // refused before-quit no will-quit follows, and after a refused will-quit no quit. Each attempt
  // starts again from before-quit, so the third passes through all three events.
  assert.deepEqual(events(log), [
    { event: "sync-end", isReady: false },
    { event: "will-finish-launching" },
    { event: "ready", isReady: true },
    { event: "whenReady" },
    { event: "quit-called", attempt: "before-quit" },
    { event: "before-quit", prevented: false },
    { event: "before-quit", prevented: true },
    { event: "quit-called", attempt: "will-quit" },
    { event: "before-quit", prevented: false },
    { event: "will-quit", prevented: false },
    { event: "will-quit", prevented: true },
    { event: "quit-called", attempt: "allow" },
    { event: "before-quit", prevented: false },
    { event: "will-quit", prevented: false },
    { event: "quit", exitCode: 0 },
  ]);
});

test("a quit refused every time leaves the application running", async () => {
  const log = path.join(freshDir(), "log.jsonl");
  // A promise of the result, not a child process, which is why the pid to signal is read from the
  // log below.
  const child = runFixture(["life-cycle", "before-quit"], { FIXTURE_LOG: log });
  // Waiting for the entry with prevented true makes sure the refusal has already happened when the
  // signal is sent.
  await waitForEntry(log, (entry) => entry.event === "before-quit" && entry.prevented === true);
  const pid = readLog(log)[0]?.pid;
  assert.ok(pid);
  // Still alive with nothing left to do: the shell lives until it quits, here on a signal. One
  // that had ended by itself could not be signalled, and would have exited with 0.
  process.kill(pid, "SIGTERM");
  const { code, stderr } = await child;
  // For SIGTERM this is 128 plus 15, so 143. An application that had quit after all would have
  // shown another code.
  assert.equal(code, 128 + os.constants.signals.SIGTERM, stderr);
});

test("a quit refused at will-quit closes the windows but leaves the application running", async () => {
  const dir = freshDir();
  const log = path.join(dir, "log.jsonl");
  const env = { FIXTURE_LOG: log, FIXTURE_USER_DATA: path.join(dir, "user data"), VELMORA_HEADLESS: "1" };
  // Started and awaited in two steps because the test needs the child itself to send it the
  // signal.
  const child = startFixture(["refused-quit-with-window"], env);
  const done = finished(child);
  await waitForEntry(log, (entry) => entry.event === "still-running");
  child.kill("SIGTERM");
  // The log is read only after the process has ended, so an event logged on the way out would be
  // in the list and fail the comparison.
  await done;
  assert.deepEqual(events(log), [{ event: "before-quit" }, { event: "will-quit" }, { event: "still-running" }]);
});

test("exit ends the process with its code, announced by quit", async () => {
  // The system keeps only the low byte of an exit code, so -1 arrives as 255, while the quit event
  // still carries the -1 that was passed.
  for (const [code, status] of [
    [0, 0],
    [3, 3],
    [-1, 255],
  ]) {
    const log = path.join(freshDir(), "log.jsonl");
    const run = await runFixture(["exit", String(code)], { FIXTURE_LOG: log });
    assert.equal(run.code, status, `exit(${code})`);
    assert.deepEqual(events(log), [{ event: "quit", exitCode: code }], `exit(${code})`);
  }
});

test("relaunch starts the executable again after exit, with the original or the given arguments", async () => {
  const dir = freshDir();
  const launcher = path.join(dir, "velmora");
  // Stands in for an installed executable. exec replaces the shell with Node, so no extra process
  // stays in between, "$@" passes each argument on as it came, and the single quotes keep paths
  // with spaces whole.
  writeFileSync(launcher, `#!/bin/sh\nexec '${process.execPath}' --import '${TSX}' '${FIXTURE}' "$@"\n`);
  chmodSync(launcher, 0o755);
  // The expected arguments begin with the launcher, or with Node when there is none, and go
  // straight on to the scenario: the loader option and the script path do not show in them.
  const cases: { label: string; env: Record<string, string>; args: string[]; expectedArgv: string[] }[] = [
    { label: "original", env: { VELMORA_EXECUTABLE: launcher }, args: [], expectedArgv: [launcher, "relaunch"] },
    {
      label: "given",
      env: { VELMORA_EXECUTABLE: launcher },
      args: ["with-args"],
      expectedArgv: [launcher, "relaunch", "given", "--flag=1"],
    },
    // Without a launcher, Node itself is relaunched on the same script.
    { label: "no launcher", env: {}, args: [], expectedArgv: [process.execPath, "relaunch"] },
  ];
  for (const { label, env, args, expectedArgv } of cases) {
    // A new log for each case, since the relaunched process is recognised by being the second pid
    // in it.
    const log = path.join(freshDir(), "log.jsonl");
    const cwd = path.dirname(log);
    // The fixture runs in the log's folder, which is not the test's own, so the comparison below
    // also shows that a relaunch keeps the working directory.
    const run = await runFixture(["relaunch", ...args], { FIXTURE_LOG: log, ...env }, cwd);
    assert.equal(run.code, 0, label);
    const first = readLog(log)[0];
    // The relaunched process is not a child of this test and may start after the first has ended,
    // so it is found by the first entry with another pid.
    const again = await waitForEntry(log, (entry) => entry.pid !== first?.pid);
    assert.deepEqual({ argv: again.argv, cwd: again.cwd }, { argv: expectedArgv, cwd }, label);
  }
});

test("the presented platform decides the paths; locale, languages, dialogs and GPU information come from the system", async () => {
  const dir = freshDir();
  // Each case sets the variables its platform takes the paths from. In the first, LANG de_DE.UTF-8
  // becomes the locale de-DE, while LANGUAGE fr_FR:en gives the list fr-FR, en: the two are read
  // separately. A LANG of C.UTF-8 names no language and ends as en-US.
  const cases: {
    env: Record<string, string>;
    expected: { platform: string; appData: string; exe: string; locale: string; languages: string[] };
  }[] = [
    {
      env: {
        XDG_CONFIG_HOME: "/x/config",
        LANG: "de_DE.UTF-8",
        LANGUAGE: "fr_FR:en",
        VELMORA_EXECUTABLE: "/opt/v/velmora",
      },
      expected: {
        platform: "linux",
        appData: "/x/config",
        exe: "/opt/v/velmora",
        locale: "de-DE",
        languages: ["fr-FR", "en"],
      },
    },
    {
      env: { VELMORA_PLATFORM: "win32", APPDATA: "/x/Roaming", LANG: "C.UTF-8", LANGUAGE: "" },
      expected: {
        platform: "win32",
        appData: "/x/Roaming",
        exe: process.execPath,
        locale: "en-US",
        languages: ["en-US"],
      },
    },
    {
      env: { VELMORA_PLATFORM: "darwin", HOME: "/x/home", LANG: "fr_CA.UTF-8", LANGUAGE: "" },
      expected: {
        platform: "darwin",
        appData: "/x/home/Library/Application Support",
        exe: process.execPath,
        locale: "fr-CA",
        languages: ["fr-CA"],
      },
    },
  ];
  for (const { env, expected } of cases) {
    const log = path.join(dir, `${expected.platform}.jsonl`);
    // cleanEnv removes only variables starting with VELMORA_ or FIXTURE_, so the locale variables
    // of the machine running the test would get through. They are set here, and the case's own
    // values come last so that they win.
    const run = await runFixture(["info", "arg one"], { FIXTURE_LOG: log, LC_ALL: "", LC_MESSAGES: "", ...env });
    assert.equal(run.code, 0, run.stderr);
    const [info] = events(log);
    assert.ok(info);
    const gpu = info.gpu;
    // The devices depend on the machine, so only the shape is checked; gpu is then set to
    // undefined on both sides, because the strict comparison tells a missing key from an undefined
    // one.
    assert.ok(typeof gpu === "object" && gpu !== null && "gpuDevice" in gpu && Array.isArray(gpu.gpuDevice));
    // Joined by the rules of the system running the test, also when another platform is presented:
    // for win32 the result is /x/Roaming/Velmora, with forward slashes.
    const userData = path.join(expected.appData, "Velmora");
    assert.deepEqual(
      { ...info, gpu: undefined },
      {
        event: "info",
        platform: expected.platform,
        argv: [expected.exe, "info", "arg one"],
        name: "Velmora",
        version: "0.0.0",
        paths: {
          appData: expected.appData,
          exe: expected.exe,
          userData,
          crashDumps: path.join(userData, "Crashpad"),
        },
        appPath: path.dirname(FIXTURE),
        resourcesPath: path.dirname(path.dirname(FIXTURE)),
        locale: expected.locale,
        languages: expected.languages,
        messageBox: { response: 0 },
        gpu: undefined,
      },
    );
    assert.match(run.stderr, /Message box: Title \| Message \| Detail/);
    // Compares two booleans, so the line must be printed for darwin and must be absent for the
    // other two.
    assert.equal(run.stdout.includes("removeUserDefault: SomeKey"), expected.platform === "darwin");
  }

  // An unknown platform has to stop the start with a message naming the accepted values, not fall
  // back to one of them.
  const refused = await runFixture(["info"], { FIXTURE_LOG: path.join(dir, "bad.jsonl"), VELMORA_PLATFORM: "beos" });
  assert.notEqual(refused.code, 0);
  assert.match(refused.stderr, /VELMORA_PLATFORM must be one of win32, darwin or linux, not "beos"/);
});

test("openExternal hands the address verbatim to the platform's opener, never to a shell", async () => {
  const dir = freshDir();
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  for (const tool of ["xdg-open", "open", "explorer.exe"]) {
    writeFileSync(
      path.join(bin, tool),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/${tool}.args"\n`,
    );
    chmodSync(path.join(bin, tool), 0o755);
  }
  // Holds characters a shell acts on: the space, &, $( ), |, ; and backticks. Had a shell read it,
  // the recorded argument would no longer equal this text.
  const url = `https://velmora.example/a b?x=1&y=$(touch ${dir}/pwned)|;\`id\``;
  for (const [platform, tool] of [
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "explorer.exe"],
  ] as const) {
    const log = path.join(dir, `${tool}.jsonl`);
    const run = await runFixture(["open-external", url], { FIXTURE_LOG: log, PATH: bin, VELMORA_PLATFORM: platform });
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(events(log), [{ event: "opened" }]);
    const args = path.join(dir, `${tool}.args`);
    // The opener is a separate process and may still be writing when the fixture has ended.
    await waitForFile(args);
    assert.equal(readFileSync(args, "utf8"), `${url}\n`);
  }
  assert.throws(() => readFileSync(path.join(dir, "pwned")));

  const log = path.join(dir, "missing.jsonl");
  // The folder in PATH does not exist, so the opener cannot be started. The failure has to come
  // back to the caller as an error naming the tool, not get lost in the child process.
  await runFixture(["open-external", url], { FIXTURE_LOG: log, PATH: path.join(dir, "nothing") });
  const [failed] = events(log);
  assert.equal(failed?.event, "open-failed");
  assert.match(String(failed?.message), /with xdg-open/);
});

async function waitForFile(file: string, boundMs = 20_000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (Date.now() < deadline) {
    try {
      // The redirection creates the file before anything is written, so its existence is not
      // enough. The address holds no line break, so a newline at the end means the whole argument
      // is there.
      if (readFileSync(file, "utf8").endsWith("\n")) return;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${file} was not written within ${boundMs} ms`);
}

test("switches appended before ready are on Chromium's command line, later ones refused; profile in the user data", async () => {
  const dir = freshDir();
  const log = path.join(dir, "log.jsonl");
  const userData = path.join(dir, "user data");
  const run = await runFixture(["switches"], { FIXTURE_LOG: log, FIXTURE_USER_DATA: userData, VELMORA_HEADLESS: "1" });
  assert.equal(run.code, 0, run.stderr);
  const logged = events(log);
  // The fixture logs these in a fixed order: the switches before ready, what came too late, then
  // the command lines of the browser.
  const [switches, afterReady, browser] = logged;
  // has and values run in parallel: the second switch is present with the value on, the third is
  // not present.
  assert.deepEqual(switches, {
    event: "switches",
    has: [true, true, false],
    values: ["", "on", ""],
  });
  assert.deepEqual(afterReady, {
    event: "after-ready",
    late: false,
    schemes: [{ scheme: "velfixture", privileges: { standard: true, secure: true } }],
  });
  // Coming too late costs only a warning: the run has already been checked to end with 0.
  for (const warning of [
    'The switch "--velmora-too-late" came after the application was ready and is ignored',
    "Schemes can be declared privileged only before the application is ready; ignored.",
  ]) {
    assert.ok(run.stderr.includes(warning), run.stderr);
  }
  const commandLines = browser?.commandLines;
  assert.ok(Array.isArray(commandLines), JSON.stringify({ logged, stdout: run.stdout, stderr: run.stderr }));
  // Each command line is an array of arguments, so includes matches a whole argument and not part
  // of one. The profile folder picks the browser that belongs to this case's user data.
  const chromium = commandLines.find(
    (line: unknown) =>
      Array.isArray(line) && line.includes(`--user-data-dir=${path.join(userData, "browser-profile")}`),
  );
  assert.ok(chromium, JSON.stringify(commandLines));
  for (const arg of ["--velmora-flag", "--velmora-value=on", "--disable-gpu", "--velmora-from-gpu-info=1"]) {
    assert.ok(chromium.includes(arg), arg);
  }
  assert.equal(chromium.includes("--velmora-too-late"), false);
  // Chromium reads only the last of a repeated switch: the runtime's features join the driver's in one.
  const featureLists = chromium.filter((arg: string) => arg.startsWith("--disable-features="));
  assert.equal(featureLists.length, 1, JSON.stringify(featureLists));
  // The fixture's own feature has to come last, after a comma, with PaintHolding somewhere before
  // it: a list such as A,PaintHolding,B,VelmoraFixtureFeature matches.
  assert.match(featureLists[0] ?? "", /^--disable-features=\S*PaintHolding\S*,VelmoraFixtureFeature$/);
});

test("a process without the lock browses in a profile of its own, beside a running instance", async () => {
  const dir = freshDir();
  const log = path.join(dir, "log.jsonl");
  const userData = path.join(dir, "user data");
  const env = { FIXTURE_LOG: log, FIXTURE_USER_DATA: userData, VELMORA_HEADLESS: "1" };
  const holder = startFixture(["lock", "holder"], env);
  const holderDone = finished(holder);
  // The holder must have the lock before the second process starts, or that one would not be
  // running beside an instance.
  await waitForEntry(log, (entry) => entry.event === "lock");
  try {
    // Uses the same environment, and so the same user-data folder, as the holder; only then would
    // sharing its profile be possible at all.
    const run = await runFixture(["switches", "unlocked"], env);
    assert.equal(run.code, 0, run.stderr);
    const commandLines = events(log).find((entry) => entry.event === "browser")?.commandLines;
    assert.ok(Array.isArray(commandLines), run.stderr);
    const profile = commandLines
      .flat()
      .find((arg: unknown) => typeof arg === "string" && arg.startsWith("--user-data-dir="));
    assert.match(String(profile), /velmora-profile-/);
    // What follows the prefix is the folder itself. The run has ended by now, so a temporary
    // profile left behind would be found here.
    assert.equal(existsSync(String(profile).slice("--user-data-dir=".length)), false, "removed at exit");
  } finally {
    // The holder does not end by itself, so it is stopped even when a check above fails, and
    // awaited so that it no longer uses the scratch folder when that is removed.
    holder.kill("SIGTERM");
    await holderDone;
  }
});

test("the instance holding the lock has its browser starting by ready; one without the lock starts it on first need", async () => {
  // The number is how many browsers are counted at ready: one for the instance with the lock, none
  // for the one without.
  for (const [mode, browsers] of [
    ["locked", 1],
    ["unlocked", 0],
  ] as const) {
    const dir = freshDir();
    const log = path.join(dir, "log.jsonl");
    const env = { FIXTURE_LOG: log, FIXTURE_USER_DATA: path.join(dir, "user data"), VELMORA_HEADLESS: "1" };
    const run = await runFixture(["browser-at-ready", mode], env);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(events(log), [{ event: "ready", browsers }], mode);
  }
});

test("a termination signal ends the application with its code and releases the lock", async () => {
  const dir = freshDir();
  const log = path.join(dir, "log.jsonl");
  const userData = path.join(dir, "user data");
  const child = startFixture(["lock", "signalled"], { FIXTURE_LOG: log, FIXTURE_USER_DATA: userData });
  const done = finished(child);
  await waitForEntry(log, (entry) => entry.event === "lock");
  child.kill("SIGTERM");
  assert.equal((await done).code, 143);
  // SIGTERM, unlike SIGKILL, can be handled, so the lock file has to be gone although the process
  // was ended from outside.
  assert.equal(existsSync(path.join(userData, "instance.lock")), false);
});
