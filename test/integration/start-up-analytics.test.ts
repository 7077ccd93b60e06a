// Start-up analytics over a staged install with the native updater: the demo core takes the
// queued events of its start through the bootstrap interface, the run's record becomes the
// timeline picture kept as a test artefact, and a relaunch into a newer host reports the whole
// start across the restart.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { AnalyticsEvent } from "../../src/telemetry/analytics.ts";
import { stage } from "../../tools/stage/stage.ts";
import { RUN_RECORD_FILE, type RunRecord } from "../../tools/timeline/run-record.ts";
import { publishHost } from "../../tools/update-server/repository.ts";
import { stageScratch, startDemoServer, startHost } from "./splash-support.ts";

const repoRoot = path.join(import.meta.dirname, "..", "..");
const { temp, install } = await stageScratch({ nativeUpdater: true });
const server = await startDemoServer(temp);
const userDataRoot = path.join(temp, "user-data");
const userData = path.join(userDataRoot, "velmora");
const settings = { NEW_UPDATE_ENDPOINT: server.url };

function runRecord(): RunRecord {
  return JSON.parse(readFileSync(path.join(userData, RUN_RECORD_FILE), "utf8"));
}

function milestones(events: AnalyticsEvent[]): string[] {
  return events.flatMap((event) => (event.type === "desktop_tti" ? [String(event.data.desktop_tti_type)] : []));
}

async function runToShown(): Promise<string[]> {
  const host = startHost({
    executable: install.executable,
    userDataRoot,
    settings,
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  return host.lines;
}

test("the demo core takes the events of its start, and the run becomes a timeline picture", async () => {
  await runToShown();
  const { events, entries } = runRecord();
  assert.deepEqual(milestones(events), [
    "mainapp_init",
    "splash_created",
    "mainwin_created",
    "mainwin_loadstart",
    "mainwin_loadcomplete",
    "mainwin_loadjsappcomplete",
    "mainwin_interactive_jsappcomplete",
    "full_tti_complete",
    "full_interactive_tti_complete",
    // The splash closes after the core showed its window: the update installed modules.
    "splash_duration_with_updates",
  ]);
  const uptimes = events.flatMap((e) => (e.type === "desktop_tti" ? [Number(e.data.process_uptime_ms)] : []));
  assert.deepEqual(
    uptimes,
    [...uptimes].sort((a, b) => a - b),
  );
  const detail = events.find((e) => e.type === "desktop_tti_v2")?.data;
  assert.equal(detail?.had_restart, false);
  assert.equal(detail?.launch_path, null);
  assert.ok(Number(detail?.splash_update_check_duration_ms) > 0);
  assert.ok(entries.some((entry) => entry.name === "bootstrap-coremodule-startup"));

  const picture = path.join(repoRoot, ".artifacts", "timeline", "demo-run.svg");
  mkdirSync(path.dirname(picture), { recursive: true });
  const drawn = spawnSync(
    process.execPath,
    ["--import", "tsx", "tools/timeline/cli.ts", userDataRoot, "--out", picture],
    {
      cwd: repoRoot,
      encoding: "utf8",
    },
  );
  assert.equal(drawn.status, 0, drawn.stderr);
  const svg = readFileSync(picture, "utf8");
  for (const phase of ["process start", "ready", "splash shown", "update check", "core start", "main window shown"]) {
    assert.ok(svg.includes(`>${phase}</text>`), phase);
  }
});

test("a relaunch into a newer host reports the full start across the restart in the next process", async () => {
  const next = await stage({ out: path.join(temp, "next"), version: "1.0.10", nativeUpdater: true });
  publishHost({ root: path.join(temp, "repository"), version: "1.0.10", from: next.appDir });
  const lines = await runToShown();
  assert.ok(
    lines.some((line) => line.startsWith("Restarting from ")),
    lines.join("\n"),
  );
  const events = runRecord().events;
  const full = events.find((e) => e.data.desktop_tti_type === "full_tti_with_restart_complete")?.data;
  const processUptime = Number(full?.process_uptime_ms);
  // The whole start is longer than the new process's own part of it.
  assert.ok(Number(full?.duration_ms) > processUptime, JSON.stringify(full));
  const detail = events.find((e) => e.type === "desktop_tti_v2")?.data;
  assert.equal(detail?.had_restart, true);
  // Taken a moment later, across the same restart.
  assert.ok(Number(detail?.full_tti_duration_ms) >= Number(full?.duration_ms), JSON.stringify(detail));
  assert.equal(existsSync(path.join(userData, "desktop_analytics_cache.json")), false);
});
