// The two ways the executable runs: the client itself, or the helper process of the overlay.
import { OVERLAY_HOST } from "./command-line.ts";

export type Mode = "app" | "overlay-host";

/** The executable itself counts too: the overlay may be started through a link named so. */
export function chooseMode(argv: readonly string[]): Mode {
  return argv.includes(OVERLAY_HOST) ? "overlay-host" : "app";
}
