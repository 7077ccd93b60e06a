// A stale record on the real browser: the browser it started is on the profile when the start-up
// asks for another command line. The one asked for starts at once, in the very turn the stale one
// is killed, and only once that one has ended: the start-up, busy with the rest of the host, never
// waits for its exit event, and the two never run on the profile together.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { firstChoice } from "../../src/shell/node/browser/candidates.ts";
import { rememberBrowser, startFromRecord } from "../../src/shell/node/browser/head-start.ts";
import { chromiumArgs, type LaunchOptions, launchChromium } from "../../src/shell/node/browser/launch.ts";
import { chromiumCommand } from "../../src/shell/node/browser/process.ts";
import { browsersOnProfile } from "./splash-support.ts";

const choice = firstChoice(process.env);
const root = mkdtempSync(path.join(os.tmpdir(), "velmora-stale-record-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** The process's state letter in /proc ("Z": ended, not yet reaped); "gone" once reaped. */
function processState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  } catch {
    return "gone";
  }
}

function profileLock(profileDir: string): string | undefined {
  try {
    return readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    return undefined;
  }
}

test("a stale record's browser is ended, then the one asked for started in the same turn", {
  skip: process.platform !== "linux" ? "reads /proc" : choice ? false : "no browser to start",
}, async () => {
  assert.ok(choice);
  const profileDir = path.join(root, "profile");
  const options = (switches: [string][]): LaunchOptions => ({
    executablePath: choice.executablePath,
    profileDir,
    headless: true,
    args: chromiumArgs(switches),
    env: choice.env,
    lockFile: path.join(root, "instance.lock"),
  });
  const stale = options([["force_low_power_gpu"]]);
  const file = path.join(root, "records", "record.json");
  // The last start's record, with a switch this start no longer has.
  assert.equal(startFromRecord(file, process.env), undefined, "nothing recorded yet");
  const staleCommand = chromiumCommand({ ...stale, sandbox: process.getuid?.() !== 0 });
  await rememberBrowser(staleCommand, profileDir, stale.lockFile ?? "");
  const ahead = startFromRecord(file, process.env);
  assert.ok(ahead?.pid);
  const stalePid = ahead.pid;
  const aheadEnded = new Promise((resolve) => ahead.once("exit", (_code, signal) => resolve(signal)));
  // It has begun on the profile (past its singleton lock, where the build makes one).
  for (let tries = 0; !existsSync(path.join(profileDir, "Default")); tries++) {
    assert.ok(tries < 400 && ahead.exitCode === null, "the browser started ahead never began on its profile");
    await delay(50);
  }
  const staleLock = profileLock(profileDir);
  assert.ok(staleLock === undefined || staleLock === `${os.hostname()}-${stalePid}`, staleLock);

  const launching = launchChromium(options([]));
  // Still in the turn that asked for it: no exit event can have been read yet.
  const running = browsersOnProfile(profileDir);
  const staleState = processState(stalePid);
  const reaped = ahead.exitCode !== null || ahead.signalCode !== null;
  const launched = await launching;
  try {
    assert.equal(reaped, false, "the start-up waited for the stale browser's exit event");
    assert.ok(staleState === "Z" || staleState === "gone", `the stale browser still ran (${staleState})`);
    assert.equal(running.length, 1, `browsers on the profile: ${JSON.stringify(running)}`);
    const [started] = running;
    assert.ok(started && started.pid !== stalePid);
    assert.equal(started.args.includes("--force_low_power_gpu"), false, "the browser asked for runs");
    // The stale browser's lock taken over, not waited on.
    if (staleLock !== undefined) assert.equal(profileLock(profileDir), `${os.hostname()}-${started.pid}`);
    assert.equal(await aheadEnded, "SIGKILL");
  } finally {
    await launched.context.close();
    await launched.exited;
  }
});
