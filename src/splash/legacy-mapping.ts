// The legacy path: what the legacy module updater reports becomes splash statuses, and each
// step starts the next one (install pending, check, download, install, check again, launch).
import { performance } from "node:perf_hooks";
import type { UpdateEvent, UpdateEventEmitter } from "../updating/legacy/update-events.ts";
import * as names from "../updating/legacy/update-events.ts";
import { type FailOpenUpdater, legacyFailure, startLegacyPath } from "./legacy-fail-open.ts";
import { startCheckWatchdog, stopCheckWatchdog } from "./legacy-retry.ts";
import { launchMainWindow, splash, updateSplashProgress, updateSplashState } from "./splash-state.ts";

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

/** The legacy module updater, as far as the splash drives it. */
export interface LegacyUpdater extends FailOpenUpdater {
  readonly events: UpdateEventEmitter;
  installPendingUpdates(): void;
  quitAndInstallUpdates(): void;
}

interface Mapping {
  /** Payload fields logged after the event name. */
  fields: (keyof LegacyEvent)[];
  act(event: LegacyEvent, updater: LegacyUpdater): void;
}

// A host download makes the next install step a restart into the new host.
let hostDownloaded = false;

/** A module's percent, shown under the status of its queue. */
function progressOf(status: "downloading-updates" | "installing-updates"): Mapping {
  return {
    fields: ["name", "progress"],
    act({ progress }) {
      splash.details.progress = progress;
      updateSplashProgress(status);
    },
  };
}

const MAPPING: Record<string, Mapping> = {
  [names.CHECKING_FOR_UPDATES]: {
    fields: [],
    act(_event, updater) {
      startCheckWatchdog(updater);
      updateSplashState("checking-for-updates");
    },
  },
  [names.UPDATE_CHECK_FINISHED]: {
    fields: ["succeeded", "updateCount", "manualRequired"],
    act({ succeeded, updateCount = 0 }, updater) {
      stopCheckWatchdog();
      if (updateCount > 0) splash.updatesApplied = true;
      if (!succeeded) {
        legacyFailure(updater);
      } else if (updateCount === 0) {
        performance.mark("splash-update-complete");
        updater.setInBackground();
        launchMainWindow();
        updateSplashState("launching");
      }
    },
  },
  [names.DOWNLOADING_MODULE]: {
    fields: ["name", "current", "total"],
    act({ current, total }) {
      stopCheckWatchdog();
      splash.details = { current, total };
      updateSplashState("downloading-updates");
    },
  },
  [names.DOWNLOADING_MODULE_PROGRESS]: progressOf("downloading-updates"),
  [names.DOWNLOADED_MODULE]: {
    fields: ["name", "current", "total", "succeeded"],
    act({ name }) {
      delete splash.details.progress;
      if (name === "host") hostDownloaded = true;
    },
  },
  [names.DOWNLOADING_MODULES_FINISHED]: {
    fields: ["succeeded", "failed"],
    act({ failed = 0 }, updater) {
      if (failed > 0) {
        legacyFailure(updater);
        return;
      }
      setImmediate(() => {
        if (hostDownloaded) updater.quitAndInstallUpdates();
        else updater.installPendingUpdates();
      });
    },
  },
  [names.NO_PENDING_UPDATES]: {
    fields: [],
    act(_event, updater) {
      updater.checkForUpdates();
    },
  },
  [names.INSTALLING_MODULE]: {
    fields: ["name", "current", "total"],
    act({ current, total }) {
      splash.details = { current, total };
      updateSplashState("installing-updates");
    },
  },
  [names.INSTALLED_MODULE]: {
    fields: ["name", "current", "total", "succeeded"],
    act() {
      delete splash.details.progress;
    },
  },
  [names.INSTALLING_MODULE_PROGRESS]: progressOf("installing-updates"),
  [names.INSTALLING_MODULES_FINISHED]: {
    fields: ["succeeded", "failed"],
    act({ failed = 0 }, updater) {
      // A check now would find the same archive again and fetch it at once, for ever: a module
      // that cannot be installed waits for the retry like a failed check.
      if (failed > 0) legacyFailure(updater);
      else updater.checkForUpdates();
    },
  },
  [names.UPDATE_MANUALLY]: {
    fields: ["newVersion"],
    act({ newVersion }) {
      splash.details.newVersion = newVersion;
      updateSplashState("update-manually");
    },
  },
};

/** Registers one listener per legacy event; the launch removes them all. */
export function registerLegacyListeners(updater: LegacyUpdater): void {
  splash.removeLegacyListeners?.();
  startLegacyPath();
  const listeners = Object.entries(MAPPING).map(([type, { fields, act }]) => {
    const listener = (record: UpdateEvent) => {
      console.log(["splashScreen:", type, ...fields.map((field) => String(record[field]))].join(" "));
      act(read(record), updater);
    };
    updater.events.on(type, listener);
    return { type, listener };
  });
  splash.removeLegacyListeners = () => {
    for (const { type, listener } of listeners) updater.events.removeListener(type, listener);
  };
}
