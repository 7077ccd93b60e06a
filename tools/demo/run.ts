// npm run demo [-- --legacy]: stages an install with the native updater library (with --legacy:
// without it, so that the legacy updater bootstraps and updates) into a scratch folder, serves
// newer demo modules from the local update server, runs the install as an installed client would
// start (headless without a display) and reports what the demo modules were asked to do.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { onlyHeadlessBrowsers } from "../../src/shell/node/browser-choice.ts";
import { runsHeadless } from "../../src/shell/node/browser-launch.ts";
import { stage } from "../stage/stage.ts";
import { createDemoRepository } from "../update-server/demo-repository.ts";
import { startUpdateServer } from "../update-server/server.ts";
import { runHost } from "./host-process.ts";

const RUN_TIMEOUT_MS = 120_000;
const IDLE_MS = 15_000;
/** Handed over as the operating system would: it reaches the core after its start-up. */
const DEMO_LINK = "velmora://channels/welcome";
/** Long splash state lines are cut so that the run stays readable; others are shown whole. */
const LINE_LIMIT = 200;

function shorten(line: string): string {
  return line.startsWith("splashScreen.") && line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT)}…` : line;
}

function describeCall(line: string): string {
  const call: unknown = JSON.parse(line);
  if (typeof call !== "object" || call === null) return line;
  const module = Reflect.get(call, "module");
  const operation = Reflect.get(call, "operation");
  const args = Reflect.get(call, "arguments");
  const version = Reflect.get(call, "version");
  const list = Array.isArray(args) ? args.map((a) => JSON.stringify(a)).join(", ") : "";
  return `${String(module)} ${String(version)}: ${String(operation)}(${list})`;
}

/** Points the install's user data at the local server, as a developer's settings would. */
function writeEndpoints(userDataRoot: string, serverUrl: string): void {
  const userData = path.join(userDataRoot, "velmora");
  mkdirSync(userData, { recursive: true });
  const settings = { UPDATE_ENDPOINT: serverUrl, NEW_UPDATE_ENDPOINT: `${serverUrl}/` };
  writeFileSync(path.join(userData, "settings.json"), `${JSON.stringify(settings, null, 2)}\n`);
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { legacy: { type: "boolean" } } });
  const legacy = values.legacy ?? false;
  const scratch = mkdtempSync(path.join(os.tmpdir(), "velmora-demo-"));
  try {
    const kind = legacy ? "for the legacy updater (bootstrap modules only)" : "with the native updater library";
    console.log(`[demo] staging an install ${kind} in ${scratch}`);
    const install = await stage({ out: path.join(scratch, "install"), nativeUpdater: !legacy, legacy });
    const repository = path.join(scratch, "repository");
    await createDemoRepository(repository);
    const server = await startUpdateServer({ root: repository, log: (line) => console.log(`[server] ${line}`) });
    console.log(`[demo] update server on ${server.url} with newer demo modules`);
    const userDataRoot = path.join(scratch, "user-data");
    writeEndpoints(userDataRoot, server.url);
    const demoLog = path.join(scratch, "demo-calls.jsonl");
    // The host makes the same choice itself; it is only told here. With a display and only a
    // browser that cannot show windows, the host would refuse to start: the demo asks for headless.
    const headlessOnly = !runsHeadless(process.env) && onlyHeadlessBrowsers(process.env);
    if (headlessOnly) console.log("[demo] the only browser here runs headless only: VELMORA_HEADLESS=1 for this run");
    const headless = headlessOnly || runsHeadless(process.env);
    console.log(`[demo] starting ${install.launcher} --url -- ${DEMO_LINK}${headless ? " (headless)" : ""}`);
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
      onLine: (stream, line) => (stream === "stdout" ? console.log : console.error)(`[host] ${shorten(line)}`),
    });
    await server.close();

    const calls = existsSync(demoLog) ? readFileSync(demoLog, "utf8").trim().split("\n").filter(Boolean) : [];
    console.log(`[demo] the demo modules received ${calls.length} call(s)${calls.length ? ":" : ""}`);
    for (const call of calls) console.log(`[demo]   ${describeCall(call)}`);
    if (result.stopped === "timeout") {
      console.error(`[demo] the host did not end within ${RUN_TIMEOUT_MS / 1000} s and was stopped`);
      return 1;
    }
    if (result.stopped === "idle") {
      console.error(`[demo] the host printed nothing for ${IDLE_MS / 1000} s and was stopped: it got this far`);
      return 1;
    }
    console.log(`[demo] the host exited with ${result.signal ?? `code ${result.code}`}`);
    return result.code ?? 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[demo] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
