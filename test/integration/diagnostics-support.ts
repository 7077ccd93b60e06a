// Support for the diagnostics tests over staged installs: an install that reports to a loopback
// ingest, the blackbox's lines as written, and the Chromium processes a host started.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { DEFAULT_CRASH_REPORT_SETTINGS } from "../../src/diagnostics/crash-report-settings.ts";
import type { RecordedEnvelope } from "../../tools/report-ingest/server.ts";
import { eventsOf } from "../../tools/report-ingest/server.ts";
import { unusedLoopbackPort } from "./runtime-app-support.ts";
import { type StagedScratch, stageScratch } from "./splash-support.ts";

export { descendants, processesWith } from "../support/clean-up.ts";

export const KEYS = DEFAULT_CRASH_REPORT_SETTINGS.keys;
export const PROJECT = DEFAULT_CRASH_REPORT_SETTINGS.project;

export interface ReportingInstall extends StagedScratch {
  /** The port of the ingest the install reports to; nothing listens there until a test starts it. */
  ingestPort: number;
  /** The blackbox folder: the install ships its modules, so their data lives beside them. */
  crashlogs: string;
}

export async function stageReportingInstall(channel = "canary"): Promise<ReportingInstall> {
  const ingestPort = await unusedLoopbackPort();
  const scratch = await stageScratch({ channel, crashReportIngest: `http://127.0.0.1:${ingestPort}` });
  const crashlogs = path.join(scratch.install.resourcesPath, "standalone_modules", "crashlogs");
  return { ...scratch, ingestPort, crashlogs };
}

/** The message of an event's first exception. */
export function exceptionValue(event: Record<string, unknown>): string | undefined {
  const values: unknown = Reflect.get(Object(event.exception), "values");
  const first: unknown = Array.isArray(values) ? values[0] : undefined;
  const value: unknown = Reflect.get(Object(first), "value");
  return typeof value === "string" ? value : undefined;
}

/** Matches an envelope whose error event carries this message. */
export function carrying(message: string): (envelope: RecordedEnvelope) => boolean {
  return (envelope) => eventsOf(envelope).some((event) => exceptionValue(event) === message);
}

export interface BlackboxLine {
  counter: number;
  message: string;
}

const LINE = /^\d+\/\d+\/\d+, \d+:\d+:\d+\s[AP]M \S+ (\d+): /;

/** The lines of the newest event log since its last start banner. */
export function lastRunLines(crashlogs: string): BlackboxLine[] {
  const logs = readdirSync(crashlogs).filter((name) => name.endsWith(".log"));
  const text = logs.map((name) => readFileSync(path.join(crashlogs, name), "utf8")).join("");
  const lines: BlackboxLine[] = [];
  for (const raw of text.split(/\n(?=\d+\/\d+\/\d+, )/)) {
    const match = LINE.exec(raw);
    if (!match?.[1]) continue;
    const counter = Number(match[1]);
    if (counter === 0) lines.length = 0;
    lines.push({ counter, message: raw.slice(match[0].length).replace(/\n$/, "") });
  }
  return lines;
}
