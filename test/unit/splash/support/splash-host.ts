// A host for the splash tests: temp resources with build information, user data with settings,
// the fake shell, the console recorded line by line, and a scripted native updater.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mock } from "node:test";
import type { FakeShell, FakeShellOptions } from "../../../support/fake-shell.ts";
import { installFakeShell } from "../../../support/fake-shell.ts";

export interface SplashHost {
  fake: FakeShell;
  root: string;
  appPath: string;
  userData: string;
  cleanup(): void;
}

/** Installs the fake shell over temp folders; call `initHostModules` after importing host modules. */
export function installSplashHost(options: FakeShellOptions = {}, buildInfo: Record<string, unknown> = {}): SplashHost {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
  const resources = path.join(root, "install", "app-1.0.9", "resources");
  const appPath = path.join(resources, "app");
  fs.mkdirSync(appPath, { recursive: true });
  fs.writeFileSync(
    path.join(resources, "build_info.json"),
    JSON.stringify({ releaseChannel: "stable", version: "1.0.9", ...buildInfo }),
  );
  const fake = installFakeShell({
    ...options,
    paths: { appData: path.join(root, "appData"), exe: path.join(root, "install", "app-1.0.9", "velmora") },
    resourcesPath: resources,
    appPath,
  });
  const userData = path.join(
    root,
    "appData",
    `velmora${buildInfo.releaseChannel && buildInfo.releaseChannel !== "stable" ? String(buildInfo.releaseChannel) : ""}`,
  );
  return { fake, root, appPath, userData, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Paths, then settings (written first when given), as the start-up does before the splash. */
export async function initHostModules(host: SplashHost, settings?: Record<string, unknown>): Promise<void> {
  const { getBuildInfo } = await import("../../../../src/bootstrap/build-info.ts");
  const paths = await import("../../../../src/bootstrap/paths.ts");
  const appSettings = await import("../../../../src/bootstrap/app-settings.ts");
  paths.init(getBuildInfo());
  if (settings) fs.writeFileSync(path.join(host.userData, "settings.json"), JSON.stringify(settings));
  appSettings.init();
}

export type ConsoleLine = `${"log" | "info" | "warn" | "error"}: ${string}`;

/** Records the first argument of every console line (the fixed text) with its level. */
export function recordConsole(): ConsoleLine[] {
  const lines: ConsoleLine[] = [];
  for (const level of ["log", "info", "warn", "error"] as const) {
    mock.method(console, level, (...args: unknown[]) => {
      const text = String(args[0]);
      // Node's own notice about the fake timers is no line of the host.
      if (!text.includes("ExperimentalWarning")) lines.push(`${level}: ${text}`);
    });
  }
  return lines;
}

/** Lets every pending promise chain and real immediate run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Fake timers with a clock the update loop reads too: Date and performance.now start at 0 and
 * move only with `advance`. Math.random is pinned to 0.5, which makes every jittered delay its step.
 */
export function useFakeClock(): { advance(ms: number): Promise<void>; now(): number } {
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: 0 });
  mock.method(performance, "now", () => Date.now());
  mock.method(Math, "random", () => 0.5);
  return {
    async advance(ms: number) {
      await flush();
      for (let step = 0; step < ms; step += 50) {
        mock.timers.tick(Math.min(50, ms - step));
        await flush();
      }
    },
    now: () => Date.now(),
  };
}

/** The statuses the page was sent, in order. */
export function sentStatuses(fake: FakeShell): string[] {
  return sentStates(fake).map((state) => String(state.status));
}

export function sentStates(fake: FakeShell): Record<string, unknown>[] {
  return fake.calls
    .filter((call) => call.member === "webContents.send" && call.args[0] === "VELMORA_SPLASH_UPDATE_STATE")
    .map((call) => {
      const state = call.args[1];
      return typeof state === "object" && state !== null ? { ...state } : {};
    });
}
