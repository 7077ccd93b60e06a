// Flags of the host's own command line. A flag counts when any argument after the executable
// equals it exactly.

export const MULTI_INSTANCE = "--multi-instance";
export const EXIT_IMMEDIATELY = "--exit-immediately";
export const LOCALDEV = "--localdev";
export const START_MINIMIZED = "--start-minimized";
export const START_INACTIVE = "--start-inactive";
export const OVERLAY_HOST = "--overlay-host";
export const SQUIRREL_UNINSTALL = "--squirrel-uninstall";

export function hasFlag(argv: readonly string[], flag: string): boolean {
  return argv.slice(1).includes(flag);
}
