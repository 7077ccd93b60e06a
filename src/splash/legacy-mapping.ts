// The legacy path: what the legacy module updater reports becomes splash statuses, and each
// step starts the next one (install pending, check, download, install, check again, launch).
import { performance } from "node:perf_hooks";
import * as moduleUpdater from "../updating/legacy/module-updater.ts";
import type { UpdateEvent } from "../updating/legacy/update-events.ts";
import { scheduleUpdateCheck, startCheckWatchdog, stopCheckWatchdog } from "./legacy-retry.ts";
import { launchMainWindow, splash, updateSplashState } from "./splash-state.ts";

/** A legacy event record, as far as the splash reads it. */
export interface LegacyEvent {
  name?: string;
  current?: number;
  total?: number;
  progress?: number;
  succeeded?: boolean | number;
  failed?: number;
  updateCount?: number;
  manualRequired?: boolean;
  newVersion?: string;
}

function numberField(event: UpdateEvent, field: string): number | undefined {
  const value = event[field];
  return typeof value === "number" ? value : undefined;
}

function read(event: UpdateEvent): LegacyEvent {
  const { name, succeeded, manualRequired, newVersion } = event;
  return {
    name: typeof name === "string" ? name : undefined,
    current: numberField(event, "current"),
    total: numberField(event, "total"),
    progress: numberField(event, "progress"),
    succeeded: typeof succeeded === "boolean" || typeof succeeded === "number" ? succeeded : undefined,
    failed: numberField(event, "failed"),
    updateCount: numberField(event, "updateCount"),
    manualRequired: typeof manualRequired === "boolean" ? manualRequired : undefined,
    newVersion: typeof newVersion === "string" ? newVersion : undefined,
  };
}

interface Mapping {
  /** Payload fields logged after the event name. */
  fields: (keyof LegacyEvent)[];
  act(event: LegacyEvent): void;
}

// A host download makes the next install step a restart into the new host.
let hostDownloaded = false;

function relayFailure(): void {
  scheduleUpdateCheck();
  updateSplashState("update-failure");
}

const MAPPING: Record<string, Mapping> = {
  [moduleUpdater.CHECKING_FOR_UPDATES]: {
    fields: [],
    act() {
      startCheckWatchdog();
      updateSplashState("checking-for-updates");
    },
  },
  [moduleUpdater.UPDATE_CHECK_FINISHED]: {
    fields: ["succeeded", "updateCount", "manualRequired"],
    act({ succeeded, updateCount = 0 }) {
      stopCheckWatchdog();
      if (updateCount > 0) splash.updatesApplied = true;
      if (!succeeded) {
        relayFailure();
      } else if (updateCount === 0) {
        performance.mark("splash-update-complete");
        moduleUpdater.setInBackground();
        launchMainWindow();
        updateSplashState("launching");
      }
    },
  },
  [moduleUpdater.DOWNLOADING_MODULE]: {
    fields: ["name", "current", "total"],
    act({ current, total }) {
      stopCheckWatchdog();
      splash.details = { current, total };
      updateSplashState("downloading-updates");
    },
  },
  [moduleUpdater.DOWNLOADING_MODULE_PROGRESS]: {
    fields: ["name", "progress"],
    act({ progress }) {
      splash.details.progress = progress;
      updateSplashState("downloading-updates");
    },
  },
  [moduleUpdater.DOWNLOADED_MODULE]: {
    fields: ["name", "current", "total", "succeeded"],
    act({ name }) {
      delete splash.details.progress;
      if (name === "host") hostDownloaded = true;
    },
  },
  [moduleUpdater.DOWNLOADING_MODULES_FINISHED]: {
    fields: ["succeeded", "failed"],
    act({ failed = 0 }) {
      if (failed > 0) {
        relayFailure();
        return;
      }
      setImmediate(() => {
        if (hostDownloaded) moduleUpdater.quitAndInstallUpdates();
        else moduleUpdater.installPendingUpdates();
      });
    },
  },
  [moduleUpdater.NO_PENDING_UPDATES]: {
    fields: [],
    act() {
      moduleUpdater.checkForUpdates();
    },
  },
  [moduleUpdater.INSTALLING_MODULE]: {
    fields: ["name", "current", "total"],
    act({ current, total }) {
      splash.details = { current, total };
      updateSplashState("installing-updates");
    },
  },
  [moduleUpdater.INSTALLED_MODULE]: {
    fields: ["name", "current", "total", "succeeded"],
    act() {
      delete splash.details.progress;
    },
  },
  [moduleUpdater.INSTALLING_MODULE_PROGRESS]: {
    fields: ["name", "progress"],
    act({ progress }) {
      splash.details.progress = progress;
      updateSplashState("installing-updates");
    },
  },
  [moduleUpdater.INSTALLING_MODULES_FINISHED]: {
    fields: ["succeeded", "failed"],
    act() {
      moduleUpdater.checkForUpdates();
    },
  },
  [moduleUpdater.UPDATE_MANUALLY]: {
    fields: ["newVersion"],
    act({ newVersion }) {
      splash.details.newVersion = newVersion;
      updateSplashState("update-manually");
    },
  },
};

/** Registers one listener per legacy event; the launch removes them all. */
export function registerLegacyListeners(): void {
  splash.removeLegacyListeners?.();
  const listeners = Object.entries(MAPPING).map(([type, { fields, act }]) => {
    const listener = (record: UpdateEvent) => {
      console.log(["splashScreen:", type, ...fields.map((field) => String(record[field]))].join(" "));
      act(read(record));
    };
    moduleUpdater.events.on(type, listener);
    return { type, listener };
  });
  splash.removeLegacyListeners = () => {
    for (const { type, listener } of listeners) moduleUpdater.events.removeListener(type, listener);
  };
}
