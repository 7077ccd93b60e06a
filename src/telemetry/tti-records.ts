// The start-up stopwatch's rules, free of clocks and files: milestones and their records, the
// launcher timing, and the full duration across a host-update restart.

/** The milestones of a start, with the type their `desktop_tti` records carry. */
export const MILESTONES = {
  MainAppInit: "mainapp_init",
  SplashCreated: "splash_created",
  SplashDuration: "splash_duration",
  SplashDurationWithUpdates: "splash_duration_with_updates",
  SplashRestart: "splash_restart",
  MainWinCreated: "mainwin_created",
  MainWinLoadStart: "mainwin_loadstart",
  MainWinLoadComplete: "mainwin_loadcomplete",
  MainWinJSAppLoadComplete: "mainwin_loadjsappcomplete",
  MainWinJSAppInteractiveComplete: "mainwin_interactive_jsappcomplete",
  FullTTIComplete: "full_tti_complete",
  FullTTICompleteWithRestart: "full_tti_with_restart_complete",
  FullInteractiveTTIComplete: "full_interactive_tti_complete",
  FullInteractiveTTICompleteWithRestart: "full_interactive_tti_with_restart_complete",
} as const;

export type Milestone = keyof typeof MILESTONES;

export type MilestoneRecord = {
  desktop_tti_type: string;
  process_uptime_ms: number;
  duration_ms: number | null;
};

export function milestoneRecord(milestone: Milestone, uptimeMs: number, durationMs?: number): MilestoneRecord {
  return { desktop_tti_type: MILESTONES[milestone], process_uptime_ms: uptimeMs, duration_ms: durationMs ?? null };
}

/** The part of a start that survives a restart; process-uptime times but the restart's wall-clock time. */
export interface TTISessionTimes {
  mainWindowCreationTime: number | null;
  mainWindowShownTime: number | null;
  splashCreationTime: number | null;
  splashRestartTimepoint: number | null;
  processDuration: number | null;
}

export function emptySessionTimes(): TTISessionTimes {
  return {
    mainWindowCreationTime: null,
    mainWindowShownTime: null,
    splashCreationTime: null,
    splashRestartTimepoint: null,
    processDuration: null,
  };
}

/** How far a restart's time stamps may lie from now, either way. */
export const RESTART_WINDOW_MS = 30 * 60 * 1000;

export type RestartDuration = { kind: "no-restart" } | { kind: "unknown" } | { kind: "known"; fullMs: number };

/** The time from the first process's start to now, across the restart into this one. */
export function restartDuration(previous: TTISessionTimes | null, nowWallMs: number): RestartDuration {
  if (!previous) return { kind: "no-restart" };
  const { splashRestartTimepoint, processDuration } = previous;
  if (splashRestartTimepoint === null || processDuration === null) return { kind: "unknown" };
  const sinceRestart = nowWallMs - splashRestartTimepoint;
  const fullMs = sinceRestart + processDuration;
  const inWindow = (value: number) => value >= 0 && value <= RESTART_WINDOW_MS;
  return inWindow(sinceRestart) && inWindow(fullMs) ? { kind: "known", fullMs } : { kind: "unknown" };
}

export interface LauncherTiming {
  startedByLauncher: boolean;
  timeToLaunchMs: number | null;
}

const LAUNCH_WINDOW_MS = 60_000;

/** From the launcher's wall-clock start, as its variable holds it (absent when not launched by it). */
export function launcherTiming(invokedAt: string | undefined, nowWallMs: number): LauncherTiming {
  if (invokedAt === undefined) return { startedByLauncher: false, timeToLaunchMs: null };
  const elapsed = nowWallMs - Number(invokedAt);
  const known = Number.isFinite(elapsed) && elapsed >= 0 && elapsed <= LAUNCH_WINDOW_MS;
  return { startedByLauncher: true, timeToLaunchMs: known ? Math.round(elapsed) : null };
}

/** How this start came about; known on Windows only, where the launcher and restarts exist. */
export function launchPath(isWindows: boolean, startedByLauncher: boolean, hadRestart: boolean): string | null {
  if (!isWindows) return null;
  if (startedByLauncher) return "launcher";
  return hadRestart ? "host_update_restart" : "unknown";
}
