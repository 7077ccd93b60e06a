// Which Chromium the runtime starts: the one VELMORA_CHROMIUM names, else the system's on the
// PATH, else the build bundled in an npm package. Says which and why; when none can be found or
// started, one line names what was tried and how to provide a browser.

import { oneLine } from "../../../common/one-line.ts";
import {
  bundledEnvironment,
  cacheRoot,
  findBundledPackage,
  type UnpackedChromium,
  unpackedBefore,
} from "./bundled-chromium.ts";
import { unpackBundledChromium } from "./bundled-unpack.ts";
import { browserCandidates, type Candidate, CHROMIUM_NAMES } from "./candidates.ts";
import { type LaunchedBrowser, type LaunchOptions, launchChromium } from "./launch.ts";

const HOW_TO_PROVIDE =
  "Set VELMORA_CHROMIUM to a Chromium executable, put chromium on the PATH, or install the optional dependencies (npm ci).";
const HOW_TO_MEND_OVERRIDE =
  "Point VELMORA_CHROMIUM at a Chromium executable, or unset it to use chromium on the PATH or the bundled build.";
const HOW_TO_SHOW_WINDOWS =
  "Install a Chromium that shows windows (on Debian: apt-get install -y chromium) or point VELMORA_CHROMIUM at one; set VELMORA_HEADLESS=1 to run without windows.";

/** No Chromium could be found or started; the message is the one line to show. */
export class BrowserUnavailableError extends Error {
  override name = "BrowserUnavailableError";
}

/** The bundled build has no windows: it runs headless only. */
const showsWindows = (candidate: Candidate) => candidate.kind !== "bundled";

/** Every browser that could be chosen runs headless only: with a display, none would do. */
export function onlyHeadlessBrowsers(env: NodeJS.ProcessEnv): boolean {
  const { candidates } = browserCandidates(env, findBundledPackage());
  return candidates.length > 0 && !candidates.some(showsWindows);
}

export interface ChosenBrowser {
  executablePath: string;
  /** Variables the browser needs beside the runtime's own environment. */
  env: Record<string, string>;
  /** Which browser this is and why it was chosen. */
  description: string;
}

function describe(candidate: Candidate): string {
  switch (candidate.kind) {
    case "override":
      return `${candidate.executablePath} (VELMORA_CHROMIUM)`;
    case "system":
      return `${candidate.executablePath} (the system's Chromium, on the PATH)`;
    case "bundled":
      return `the bundled Chromium ${candidate.version}`;
  }
}

/**
 * The candidate made ready to start. Known at once unless the bundled build is yet to be
 * unpacked: the browser then starts without waiting for anything, while the host goes on.
 */
function prepare(
  candidate: Candidate,
  env: NodeJS.ProcessEnv,
  passedOver: string[],
  log: (line: string) => void,
): ChosenBrowser | Promise<ChosenBrowser> {
  if (candidate.kind !== "bundled") {
    return { executablePath: candidate.executablePath, env: {}, description: describe(candidate) };
  }
  const chosen = (unpacked: UnpackedChromium): ChosenBrowser => {
    if (unpacked.unpacked) log(`Browser: unpacked the bundled Chromium ${candidate.version} into ${unpacked.folder}`);
    const why = passedOver.length > 0 ? passedOver.join("; ") : "no VELMORA_CHROMIUM and no chromium on the PATH";
    return {
      executablePath: unpacked.executablePath,
      env: bundledEnvironment(unpacked.folder, env),
      description: `${describe(candidate)} at ${unpacked.executablePath} (${why})`,
    };
  };
  const root = cacheRoot(env);
  const before = unpackedBefore(candidate, root);
  return before ? chosen(before) : unpackBundledChromium(candidate, root).then(chosen);
}

/** The error's message on one line, without its closing full stop: it goes into a list. */
function listed(error: unknown): string {
  return oneLine(error instanceof Error ? error.message : String(error)).replace(/\.$/, "");
}

const NOT_ON_PATH = `VELMORA_CHROMIUM is not set, neither ${CHROMIUM_NAMES.join(" nor ")} is on the PATH`;

function nothingFound(bundledMissing: string | undefined): BrowserUnavailableError {
  return new BrowserUnavailableError(`No browser was found: ${NOT_ON_PATH}, and ${bundledMissing}. ${HOW_TO_PROVIDE}`);
}

function noWindows(bundled: Candidate): BrowserUnavailableError {
  return new BrowserUnavailableError(
    `No browser that shows windows was found: ${NOT_ON_PATH}, and ${describe(bundled)} runs headless only. ${HOW_TO_SHOW_WINDOWS}`,
  );
}

/** The first candidate that is there, ready to start, without starting it (for tools and tests). */
export async function findChromium(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void = () => {},
): Promise<ChosenBrowser> {
  const { candidates, bundledMissing } = browserCandidates(env, findBundledPackage());
  const first = candidates[0];
  if (!first) throw nothingFound(bundledMissing);
  return prepare(first, env, [], log);
}

type ChosenLaunchOptions = Omit<LaunchOptions, "executablePath" | "env">;

/**
 * Starts the first candidate that starts, saying which it is and why. With a display, a build
 * that runs headless only is no candidate: its instance would run unseen and hold the
 * single-instance lock, so every later start would only hand its link to it.
 */
export async function launchChosenChromium(
  env: NodeJS.ProcessEnv,
  options: ChosenLaunchOptions,
  log: (line: string) => void = console.log,
): Promise<LaunchedBrowser> {
  const found = browserCandidates(env, findBundledPackage());
  const { bundledMissing } = found;
  if (found.candidates.length === 0) throw nothingFound(bundledMissing);
  const candidates = options.headless ? found.candidates : found.candidates.filter(showsWindows);
  const windowless = found.candidates.find((candidate) => !candidates.includes(candidate));
  if (candidates.length === 0 && windowless) throw noWindows(windowless);
  const failures: string[] = [];
  for (const candidate of candidates) {
    try {
      const prepared = prepare(candidate, env, failures, log);
      const chosen = prepared instanceof Promise ? await prepared : prepared;
      log(`Browser: ${chosen.description}`);
      return await launchChromium({ ...options, executablePath: chosen.executablePath, env: chosen.env });
    } catch (error) {
      failures.push(`${describe(candidate)} did not start: ${listed(error)}`);
    }
  }
  const howTo =
    candidates[0]?.kind === "override" ? HOW_TO_MEND_OVERRIDE : windowless ? HOW_TO_SHOW_WINDOWS : HOW_TO_PROVIDE;
  const notTried = bundledMissing
    ? `; ${bundledMissing}`
    : windowless
      ? `; ${describe(windowless)} runs headless only`
      : "";
  throw new BrowserUnavailableError(`No browser could be started: ${failures.join("; ")}${notTried}. ${howTo}`);
}
