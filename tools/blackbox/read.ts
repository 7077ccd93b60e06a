// Reads what the blackbox left in a user data folder: the runs' events in order, the captured
// minidumps with their code integrity verdict, the report copies, and reports waiting to be sent.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { parseEnvelope } from "@sentry/core";
import { CRASHLOGS_FOLDER, PENDING_MINIDUMP_FILE } from "../../src/diagnostics/blackbox-files.ts";
import { codeIntegritySentryTags, findCodeIntegrityInMinidump } from "../../src/diagnostics/code-integrity.ts";
import { OFFLINE_REPORTS_FOLDER } from "../../src/diagnostics/offline-store.ts";

/**
 * The newlines inside the banner do not split it off from its entry, because LINE_START wants a
 * date right after the newline.
 */
const BANNER = `\n\n${"-".repeat(46)}`;
/**
 * The lookahead consumes only the newline, so each entry keeps its own "1/2/2024, 3:04:05 PM name
 * 0: " prefix. A newline that no such prefix follows belongs to the message, which keeps stack
 * traces and other multi-line text in one entry.
 */
const LINE_START = /\n(?=\d+\/\d+\/\d+, \d+:\d+:\d+\s[AP]M \S+ \d+: )/;
/**
 * The lazy first group ends at the first number followed by ": Sentry report: ", and the s flag
 * lets the report text run over several lines.
 */
const REPORT_COPY = /^(.*? \d+): Sentry report: (.*)$/s;

export interface Minidump {
  name: string;
  bytes: number;
  verdict: string;
  pending: boolean;
}

export interface BlackboxContents {
  folder: string;
  /** Oldest first; each run its lines, the start banner left out. */
  runs: string[][];
  minidumps: Minidump[];
  /**
   * Taken from all the logs, so a copy is listed here even when its run is older than those in
   * `runs`.
   */
  reportCopies: string[];
  waitingReports: string[];
}

/** Where a build that ships its modules keeps their data: in the install's resources. */
const STANDALONE_MODULES = path.join("resources", "standalone_modules", CRASHLOGS_FOLDER);

/** The installed versions' folders of an install root. */
function versionFolders(root: string): string[] {
  // findBlackbox passes whatever path the user gave. Returning an empty list for a missing path or
  // a plain file lets it reach its own error, which names the places searched, instead of failing
  // in readdirSync.
  if (!existsSync(root) || !statSync(root).isDirectory()) return [];
  return readdirSync(root)
    .filter((name) => /^app-\d+\.\d+\.\d+$/.test(name))
    .map((name) => path.join(root, name));
}

/**
 * The blackbox folder of a user data folder, whether its modules live inside it or it is the
 * folder; or of an install (its root or one version's folder) whose build ships its modules.
 * Of several, the one written last.
 */
export function findBlackbox(dir: string): string {
  const candidates = [
    path.join(dir, "module_data", CRASHLOGS_FOLDER),
    path.join(dir, CRASHLOGS_FOLDER),
    dir,
    path.join(dir, STANDALONE_MODULES),
    ...versionFolders(dir).map((version) => path.join(version, STANDALONE_MODULES)),
  ];
  // The existence check has to come first, since statSync in isBlackbox throws on a missing path.
  const found = candidates
    .filter((folder) => existsSync(folder) && isBlackbox(folder))
    .map((folder) => ({ folder, modified: statSync(folder).mtimeMs }));
  // The comparison is strict, so on equal times the earlier candidate wins.
  const newest = found.reduce<(typeof found)[number] | undefined>(
    (best, next) => (best === undefined || next.modified > best.modified ? next : best),
    undefined,
  );
  if (!newest) throw new Error(`No blackbox under ${dir} (looked in ${candidates.join(", ")})`);
  return newest.folder;
}

/**
 * One .log or .dmp directly inside is enough. Without that test the given folder itself, which is
 * also a candidate, would count as a blackbox just by existing.
 */
function isBlackbox(folder: string): boolean {
  return statSync(folder).isDirectory() && readdirSync(folder).some((name) => /\.(log|dmp)$/.test(name));
}

/**
 * Oldest first, which readBlackbox needs to join the logs in order; it reverses the list for
 * minidumps.
 */
function byModification(folder: string, extension: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith(extension))
    .map((name) => ({ name, modified: statSync(path.join(folder, name)).mtimeMs }))
    .sort((a, b) => a.modified - b.modified)
    .map(({ name }) => name);
}

function verdict(dump: Uint8Array): string {
  const tags = codeIntegritySentryTags(findCodeIntegrityInMinidump(dump));
  const distance = tags["code_integrity.distance"];
  return distance === undefined ? String(tags.code_integrity) : `${tags.code_integrity} (${distance})`;
}

/** One line for a report: its id, its error and its tags. */
export function summarizeReport(report: unknown): string {
  // Reflect.get throws on anything but an object, so a report of another kind becomes an empty
  // object here, and Object() does the same for missing parts below. A report of null therefore
  // gives "(no id) (no error)".
  const record = typeof report === "object" && report !== null ? report : {};
  const id: unknown = Reflect.get(record, "event_id");
  const values: unknown = Reflect.get(Object(Reflect.get(record, "exception")), "values");
  const first: unknown = Array.isArray(values) ? values[0] : undefined;
  const error = first ? `${Reflect.get(Object(first), "type")}: ${Reflect.get(Object(first), "value")}` : "(no error)";
  const tags: unknown = Reflect.get(record, "tags");
  return `${String(id ?? "(no id)")} ${error}${tags ? ` ${JSON.stringify(tags)}` : ""}`;
}

/**
 * The offline reports are looked for beside the blackbox folder, in its parent, at any depth.
 */
function waitingReports(folder: string): string[] {
  const root = path.join(path.dirname(folder), OFFLINE_REPORTS_FOLDER);
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".envelope"))
    .sort()
    .map((name) => {
      // Caught per file, so one damaged envelope gets an "unreadable" line and the others are
      // still listed.
      try {
        const [, items] = parseEnvelope(readFileSync(path.join(root, name)));
        // Each item is a pair of header and payload. An envelope without an event is described by
        // its item types instead.
        const event = items.find(([header]) => header.type === "event")?.[1];
        return `${name}: ${event ? summarizeReport(event) : items.map(([header]) => header.type).join(", ")}`;
      } catch (error) {
        return `${name}: unreadable (${error instanceof Error ? error.message : String(error)})`;
      }
    });
}

/**
 * Joins the logs into one text before splitting, so a run that continues in the next file stays
 * one run.
 */
export function readBlackbox(folder: string, lastRuns: number): BlackboxContents {
  const text = byModification(folder, ".log")
    .map((name) => readFileSync(path.join(folder, name), "utf8"))
    .join("");
  const runs: string[][] = [];
  const reportCopies: string[] = [];
  for (const line of text.split(LINE_START)) {
    const entry = line.replace(/\n$/, "");
    // Splitting an empty text still yields one empty string, so a folder with only minidumps gives
    // no runs.
    if (entry === "") continue;
    // A banner opens a new run. So does the very first entry when the logs begin without one;
    // otherwise its lines would have no run to go to.
    if (entry.endsWith(`0: ${BANNER}`) || runs.length === 0) runs.push([]);
    if (entry.endsWith(`0: ${BANNER}`)) continue;
    const copy = REPORT_COPY.exec(entry);
    if (copy?.[2]) {
      let summary: string;
      try {
        summary = summarizeReport(JSON.parse(copy[2]));
      } catch {
        summary = "(a copy that is not JSON)";
      }
      // The summary replaces the full JSON in the run as well, so the entry stays short in both
      // lists.
      reportCopies.push(`${copy[1]}: ${summary}`);
      runs.at(-1)?.push(`${copy[1]}: Sentry report: ${summary}`);
    } else runs.at(-1)?.push(entry);
  }
  const pendingFile = path.join(folder, PENDING_MINIDUMP_FILE);
  // Compared with the file names exactly as read, without trimming. With no such file it is
  // undefined, and no minidump is marked pending.
  const pending = existsSync(pendingFile) ? readFileSync(pendingFile, "utf8") : undefined;
  const minidumps = byModification(folder, ".dmp")
    .reverse()
    .map((name) => {
      const dump = readFileSync(path.join(folder, name));
      return { name, bytes: dump.length, verdict: verdict(dump), pending: name === pending };
    });
  // Cut only after all the logs are parsed: of 5 runs with lastRuns 3, the 3rd to 5th remain.
  // `lastRuns` must be at least 1.
  return { folder, runs: runs.slice(-lastRuns), minidumps, reportCopies, waitingReports: waitingReports(folder) };
}

export function formatBlackbox(contents: BlackboxContents): string {
  const lines = [`Blackbox in ${contents.folder}`];
  // Numbers count within the runs kept, so run 1 is the oldest one shown and the highest number is
  // the latest.
  contents.runs.forEach((run, index) => {
    lines.push("", `Run ${index + 1} of the last ${contents.runs.length}:`, ...run.map((line) => `  ${line}`));
  });
  lines.push("", "Minidumps, newest first:");
  if (contents.minidumps.length === 0) lines.push("  (none)");
  for (const dump of contents.minidumps) {
    lines.push(
      `  ${dump.name}  ${dump.bytes} bytes  code integrity: ${dump.verdict}${dump.pending ? "  (pending)" : ""}`,
    );
  }
  lines.push(
    "",
    "Report copies:",
    ...(contents.reportCopies.length ? contents.reportCopies.map((r) => `  ${r}`) : ["  (none)"]),
  );
  lines.push(
    "",
    "Reports waiting to be sent:",
    ...(contents.waitingReports.length ? contents.waitingReports.map((r) => `  ${r}`) : ["  (none)"]),
  );
  return lines.join("\n");
}
