// npm run demo [-- --legacy] [-- --verbose]: stages an install with the native updater library
// (with --legacy: without it, so that the legacy updater bootstraps and updates) into a scratch
// folder, serves newer demo modules from the local update server, runs the install as an
// installed client would start (headless without a display) and tells what happened in a dozen
// lines. The host's whole console, its start-up drawn as a picture and a picture of the splash
// are left in .demo/.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { onlyHeadlessBrowsers } from "../../src/shell/node/browser/choice.ts";
import { runsHeadless } from "../../src/shell/node/browser/launch.ts";
import { readCommandLine } from "../command-line.ts";
import { scratchFolder } from "../common/scratch-folder.ts";
import { DEMO_MODULE_NAMES } from "../demo-modules/build.ts";
import { STAGED_MODULE_VERSION, stage } from "../stage/stage.ts";
import { renderTimelineSvg } from "../timeline/render-svg.ts";
import { buildTimeline, findRunRecord } from "../timeline/timeline.ts";
import { createDemoRepository, DEMO_REPOSITORY_MODULE_VERSION } from "../update-server/demo-repository.ts";
import { type Served, startUpdateServer } from "../update-server/server.ts";
import { generateKeyFiles, readPrivateKey, signChannel } from "../update-server/signing.ts";
import { runHost } from "./host-process.ts";
import { screenshotSplash } from "./splash-screenshot.ts";
import { type DemoCall, type DemoRun, failureHelp, splashStates, story, succeeded, type TimedLine } from "./story.ts";

const RUN_TIMEOUT_MS = 120_000;
const IDLE_MS = 15_000;
/** Handed over as the operating system would: it reaches the core after its start-up. */
const DEMO_LINK = "velmora://channels/welcome";
/** Long splash state lines are cut so that a verbose run stays readable; others are shown whole. */
const LINE_LIMIT = 200;
/** Where the demo leaves what a person may look at, unless told otherwise. */
const OUTPUT = path.join(import.meta.dirname, "..", "..", ".demo");

const command = {
  name: "demo",
  usage: ["npm run demo -- [--legacy] [--verbose]"],
  about:
    "Stages an install, updates it from the local update server and starts the demo core; tells what happened and leaves the host's console, its start-up picture and a splash picture in .demo/.",
  options: {
    legacy: { type: "boolean", help: "an install without the native updater library: the legacy updater runs" },
    verbose: { type: "boolean", help: "stream the host's and the server's own lines as they come" },
    out: { type: "string", value: "DIR", help: "where the console and the pictures are left (.demo)" },
  },
} as const;

const say = (line: string) => console.log(`[demo] ${line}`);

function shorten(line: string): string {
  return line.startsWith("splashScreen.") && line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT)}…` : line;
}

function readCalls(file: string): DemoCall[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** Points the install's user data at the local server, as a developer's settings would. */
function writeEndpoints(userDataRoot: string, serverUrl: string): void {
  const userData = path.join(userDataRoot, "velmora");
  mkdirSync(userData, { recursive: true });
  const settings = { UPDATE_ENDPOINT: serverUrl, NEW_UPDATE_ENDPOINT: `${serverUrl}/` };
  writeFileSync(path.join(userData, "settings.json"), `${JSON.stringify(settings, null, 2)}\n`);
}

const shown = (file: string) => path.relative(process.cwd(), file) || file;

/** The host's console as a file; after a run that worked, its start-up picture and a splash picture. */
async function leaveFiles(run: DemoRun, out: string): Promise<string[]> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const log = path.join(out, "host.log");
  const text = run.host.map((line) => line.text).join("\n");
  writeFileSync(log, `${text}\n`);
  const lines = [`the host's whole console: ${shown(log)}`];
  if (!succeeded(run)) return lines;
  const record = findRunRecord(text);
  if (record) {
    const picture = path.join(out, "startup-timeline.svg");
    writeFileSync(picture, renderTimelineSvg(buildTimeline(record), "Velmora start-up: the demo"));
    lines.push(`its start-up, drawn: ${shown(picture)}`);
  }
  // The splash as it showed its progress: a state half-way through the downloads, else the last.
  const states = splashStates(run.host);
  const downloading = states.filter((state) => JSON.stringify(state).includes('"downloading-updates"'));
  const state = downloading[Math.floor(downloading.length / 2)] ?? states.at(-1);
  if (state !== undefined) {
    const picture = path.join(out, "splash.png");
    try {
      await screenshotSplash(state, picture);
      lines.push(`the splash as it showed: ${shown(picture)}`);
    } catch (error) {
      lines.push(`no splash picture: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    }
  }
  return lines;
}

async function main(): Promise<number> {
  const { values } = readCommandLine(command);
  const legacy = values.legacy ?? false;
  const verbose = values.verbose ?? false;
  const scratch = scratchFolder("demo");
  try {
    // The demo's build accepts two keys; the repository is signed by the first.
    const keys = ["first", "second"].map((name) => path.join(scratch, `${name}.key`));
    const updateSigning = { keys: keys.map((file) => generateKeyFiles(file).publicKey) };
    const install = await stage({ out: path.join(scratch, "install"), nativeUpdater: !legacy, legacy, updateSigning });
    const repository = path.join(scratch, "repository");
    await createDemoRepository(repository);
    const record = signChannel({
      root: repository,
      channel: install.channel,
      keys: keys.slice(0, 1).map(readPrivateKey),
    });
    const served: Served[] = [];
    const server = await startUpdateServer({
      root: repository,
      log: (line) => verbose && console.log(`[server] ${line}`),
      onServed: (answer) => served.push(answer),
    });
    const userDataRoot = path.join(scratch, "user-data");
    writeEndpoints(userDataRoot, server.url);
    const demoLog = path.join(scratch, "demo-calls.jsonl");
    // The host makes the same choice itself. With a display and only a browser that cannot show
    // windows the host would refuse to start: the demo asks for headless then.
    const headlessOnly = !runsHeadless(process.env) && onlyHeadlessBrowsers(process.env);
    const headless = headlessOnly || runsHeadless(process.env);
    if (verbose) say(`starting ${install.launcher} --url -- ${DEMO_LINK}${headless ? " (headless)" : ""}`);
    const host: TimedLine[] = [];
    const started = performance.now();
    const result = await runHost({
      executable: install.launcher,
      args: ["--url", "--", DEMO_LINK],
      env: {
        ...process.env,
        VELMORA_USER_DATA_DIR: userDataRoot,
        VELMORA_DEMO_LOG: demoLog,
        VELMORA_DEMO_QUIT_AFTER_SHOW: "1",
        VELMORA_TEST: "1",
        ...(headlessOnly ? { VELMORA_HEADLESS: "1" } : {}),
      },
      timeoutMs: RUN_TIMEOUT_MS,
      idleMs: IDLE_MS,
      onLine: (stream, line) => {
        host.push({ at: performance.now() - started, text: line });
        if (verbose) (stream === "stdout" ? console.log : console.error)(`[host] ${shorten(line)}`);
      },
    });
    await server.close();

    const run: DemoRun = {
      staged: {
        dir: install.root,
        version: install.version,
        channel: install.channel,
        kind: legacy ? "without the native updater library: the legacy updater" : "with the native updater library",
      },
      server: {
        url: server.url,
        modules: [...DEMO_MODULE_NAMES],
        offered: DEMO_REPOSITORY_MODULE_VERSION,
        installed: STAGED_MODULE_VERSION,
      },
      headless,
      host,
      served,
      calls: readCalls(demoLog),
      exit: { code: result.code, signal: result.signal, stopped: result.stopped },
    };
    for (const line of story(run)) say(line);
    if (succeeded(run)) {
      say(
        `the updates were signed (record serial ${record.signed.serial}, one of the build's two keys) and checked before they were installed`,
      );
    }
    if (!succeeded(run)) for (const line of failureHelp(run)) say(line);
    for (const line of await leaveFiles(run, path.resolve(values.out ?? OUTPUT))) say(line);
    if (succeeded(run)) return 0;
    return result.code === null || result.code === 0 ? 1 : result.code;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
