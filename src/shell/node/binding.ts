// The Node runtime's binding: the application side here, the pages and the session in Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { muteConsoleWhenGone } from "../console-streams.ts";
import type { ShellBinding, ShellWindow } from "../types.ts";
import { NodeAutoUpdater } from "./app/auto-updater.ts";
import { fileCrashDump } from "./app/crash-dumps.ts";
import { LifeCycle } from "./app/life-cycle.ts";
import { loadNativeModule } from "./app/native-module.ts";
import { presentedPlatform } from "./app/platform-presentation.ts";
import { RuntimeSwitches } from "./app/runtime-switches.ts";
import { createNodeApp } from "./app.ts";
import { discardHeadStart } from "./browser/head-start.ts";
import { runsHeadless } from "./browser/launch.ts";
import { showsNoWindow } from "./browser/windowless-starts.ts";
import { restoreExtraCaCerts } from "./network/extra-ca-certs.ts";
import { createNodePages, PROFILE_FOLDER } from "./pages.ts";
import { createPagePlatform } from "./windows/page-platform.ts";

export function createNodeBinding(): ShellBinding {
  const env = process.env;
  restoreExtraCaCerts(env);
  muteConsoleWhenGone();
  const switches = new RuntimeSwitches();
  // Windows a quit closed: the last of them going is the quit's doing, not a reason to quit again.
  const closedByQuit = new WeakSet<ShellWindow>();
  let browserUnavailable = false;
  // The pages and the life cycle need each other: each reaches the other only once running.
  const lifeCycle: LifeCycle = new LifeCycle({
    closeAllWindows: () => {
      for (const window of pages.windows.getAll()) {
        closedByQuit.add(window);
        window.close();
      }
    },
    releaseLock: () => lock()?.release(),
    // The instance holding the lock owns the browser profile and will show a window (unless its
    // command line says it never will): its browser boots while the host finishes starting.
    // Others (an overlay host) start it on first need.
    beforeReady: () => {
      switches.seal();
      if (lock()?.held && !showsNoWindow(app.argv.slice(1), app.platform)) pages.startBrowser();
      else discardHeadStart();
    },
    closeBrowser: () => pages.close(),
  });
  const { app, lock } = createNodeApp({
    platform: presentedPlatform(env.VELMORA_PLATFORM, process.platform),
    env,
    lifeCycle,
    switches,
  });
  // Chromium refuses a second browser on a profile in use: only the lock holder gets the user's
  // profile; any other process (an overlay host, --multi-instance) browses in one of its own.
  let privateProfile: string | undefined;
  const profileDir = () => {
    if (lock()?.held) return path.join(app.getPath("userData"), PROFILE_FOLDER);
    privateProfile ??= mkdtempSync(path.join(os.tmpdir(), "velmora-profile-"));
    return privateProfile;
  };
  const pages = createNodePages({
    switches: () => switches.entries(),
    profileDir,
    lockFile: () => {
      const held = lock();
      return held?.held ? held.file : undefined;
    },
    headless: runsHeadless(env),
    platform: createPagePlatform(app),
    onAllWindowsClosed: (last) => {
      if (!closedByQuit.has(last)) lifeCycle.lastWindowClosed();
    },
    // Without a browser the application cannot show anything: it stops rather than wait.
    onBrowserUnavailable: (line) => {
      if (browserUnavailable) return;
      browserUnavailable = true;
      console.error(line);
      lifeCycle.exit(1);
    },
    onPageProcessGone(contents, details) {
      // A page that never started left nothing to dump.
      if (details.reason !== "launch-failed") {
        try {
          fileCrashDump(app.getPath("crashDumps"), app.platform);
        } catch (error) {
          console.error("Could not file the crash dump of a page process:", error);
        }
      }
      lifeCycle.events.emit("render-process-gone", contents, details);
    },
    onBrowserGone: (details) => lifeCycle.events.emit("child-process-gone", details),
  });
  process.once("exit", () => {
    lock()?.release();
    if (privateProfile) rmSync(privateProfile, { recursive: true, force: true });
    lifeCycle.startRelaunches();
  });
  // A signal ends the application as an exit does: its browser is closed, its lock released.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => lifeCycle.exit(128 + os.constants.signals[signal]));
  }
  return {
    kind: "node",
    app,
    windows: pages.windows,
    ipc: pages.ipc,
    session: pages.session,
    autoUpdater: new NodeAutoUpdater(app),
    loadNativeModule,
    loadReportingEdition: async () => (await import("./reporting-edition.ts")).edition,
    removeTree: (path) => rm(path, { recursive: true, force: true }),
  };
}
