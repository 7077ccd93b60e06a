// The one settings store of the process, on the channel's user-data directory.
import { getUserData } from "./paths.ts";
import { Settings } from "./settings-store.ts";

let settings: Settings | undefined;

/** Creates the store once; without a user-data directory there is none. */
export function init(): void {
  if (settings) return;
  const userData = getUserData();
  if (userData !== null) settings = new Settings(userData);
}

/** The store, or undefined before `init` or without a user-data directory: readers use their defaults. */
export function getSettings(): Settings | undefined {
  return settings;
}
