// What a demo run did, told in a dozen lines: read off the host's console, the update server's
// answers and the demo modules' calls.
import type { Served } from "../update-server/server.ts";

/** A line the host printed, with the milliseconds since it was started. */
export interface TimedLine {
  at: number;
  text: string;
}

export interface DemoCall {
  module: string;
  operation: string;
  arguments: unknown[];
  version?: number;
}

export interface DemoRun {
  staged: { dir: string; version: string; channel: string; kind: string };
  server: { url: string; modules: string[]; offered: number; installed: number };
  headless: boolean;
  host: TimedLine[];
  served: Served[];
  calls: DemoCall[];
  exit: { code: number | null; signal: string | null; stopped: "timeout" | "idle" | null };
}

export interface ModuleUpdate {
  name: string;
  version: number;
  bytes: number;
  ms: number;
}

/** The module packages the server handed out whole, in order. */
export function moduleUpdates(served: Served[]): ModuleUpdate[] {
  return served.flatMap(({ match, status, bytes, ms }): ModuleUpdate[] => {
    if (status !== 200 || !("route" in match)) return [];
    if (match.route === "module-archive") return [{ name: match.name, version: Number(match.version), bytes, ms }];
    const native = match.route === "native-package" ? /^module-(.+)-(\d+)\.zip$/.exec(match.file) : null;
    return native?.[1] && native[2] ? [{ name: native[1], version: Number(native[2]), bytes, ms }] : [];
  });
}

/** The splash's statuses in the order shown, each repeat of the one before left out. */
export function splashStatuses(host: TimedLine[]): string[] {
  return host
    .map(({ text }) => /^splashScreen\.updateSplashState (\S+)/.exec(text)?.[1])
    .filter((status): status is string => status !== undefined)
    .filter((status, index, all) => index === 0 || all[index - 1] !== status);
}

/** The splash state records the host sent, in order. */
export function splashStates(host: TimedLine[]): unknown[] {
  return host.flatMap(({ text }) => {
    const record = /^splashScreen\.updateSplashState \S+ (\{.*\})$/.exec(text)?.[1];
    if (record === undefined) return [];
    try {
      return [JSON.parse(record)];
    } catch {
      return [];
    }
  });
}

const firstAt = (host: TimedLine[], text: string) => host.find((line) => line.text.startsWith(text))?.at;

function size(bytes: number): string {
  return bytes < 1024
    ? `${bytes} B`
    : bytes < 1024 * 1024
      ? `${(bytes / 1024).toFixed(1)} kB`
      : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function exitText(exit: DemoRun["exit"]): string {
  if (exit.stopped === "timeout") return "the host did not end in time and was stopped";
  if (exit.stopped === "idle") return "the host printed nothing for a long while and was stopped";
  return `the host exited with ${exit.signal ?? `code ${exit.code}`}`;
}

export function succeeded(run: DemoRun): boolean {
  return run.exit.stopped === null && run.exit.code === 0;
}

/** The story's lines, without their prefix. */
export function story(run: DemoRun): string[] {
  const { staged, server, host } = run;
  const lines = [
    `staged Velmora ${staged.version} (${staged.channel}, ${staged.kind}) in ${staged.dir}`,
    `update server on ${server.url} offers ${server.modules.join(", ")} at version ${server.offered} (the install has ${server.installed})`,
  ];
  // The chosen browser's line; a first start also says it unpacked the bundled build.
  const browser = host
    .find((line) => line.text.startsWith("Browser: ") && !line.text.startsWith("Browser: unpacked "))
    ?.text.slice("Browser: ".length);
  lines.push(`host started on ${browser ?? "no browser"}${run.headless ? ", headless" : ""}`);
  for (const update of moduleUpdates(run.served)) {
    lines.push(
      `updated ${update.name} ${server.installed} → ${update.version} (${size(update.bytes)} in ${Math.round(update.ms)} ms)`,
    );
  }
  const statuses = splashStatuses(host);
  if (statuses.length > 0) lines.push(`splash: ${statuses.join(" → ")}`);
  const shown = firstAt(host, "velmora_desktop_core: main window shown");
  if (shown !== undefined) {
    const ready = firstAt(host, "splashScreen: SPLASH_SCREEN_READY");
    const splash = ready === undefined ? "" : ` (the splash was ready at ${Math.round(ready)} ms)`;
    const core = run.calls.find((call) => call.operation === "startup");
    const which = core ? ` (${core.module} ${core.version})` : "";
    lines.push(`the core${which} showed its main window ${Math.round(shown)} ms after the start${splash}`);
  }
  const links = run.calls.filter((call) => call.operation === "handleOpenUrl").map((call) => String(call.arguments[0]));
  lines.push(links.length > 0 ? `the core received ${links.join(", ")}` : "the core received no link");
  lines.push(exitText(run.exit));
  return lines;
}

/** After a failed run: the host's last lines, and what to try. */
export function failureHelp(run: DemoRun, lastLines = 10): string[] {
  const last = run.host.slice(-lastLines).map((line) => `  ${line.text}`);
  const noBrowser = run.host.some((line) => line.text.startsWith("No browser"));
  const served = run.served.length > 0;
  const tryThis = noBrowser
    ? "try: install a Chromium (on Debian: apt-get install -y chromium) or set VELMORA_CHROMIUM to one"
    : !served
      ? "try: the host never reached the update server; npm run demo -- --verbose shows every line as it comes"
      : "try: npm run demo -- --verbose shows every line as it comes";
  return ["the host's last lines:", ...last, tryThis];
}
