// The host's entry: read what this build is, find the paths, and run the mode the command line asks for.
import { runApplicationMode } from "./bootstrap/app-mode.ts";
import type { BuildInfo } from "./bootstrap/build-info.ts";
import { getBuildInfo } from "./bootstrap/build-info.ts";
import { chooseMode } from "./bootstrap/mode.ts";
import { runOverlayHost } from "./bootstrap/overlay-host.ts";
import * as paths from "./bootstrap/paths.ts";
import { INDEX_INIT, mark, measureSince } from "./bootstrap/timeline.ts";
import { shell } from "./shell/index.ts";

/** Without build information the host cannot start: one clear line and a non-zero exit. */
function readBuildInfo(): BuildInfo | undefined {
  try {
    return getBuildInfo();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    shell().app.exit(1);
    return undefined;
  }
}

function main(): void {
  mark(INDEX_INIT);
  const buildInfo = readBuildInfo();
  if (!buildInfo) return;
  paths.init(buildInfo);
  if (chooseMode(shell().app.argv) === "overlay-host") runOverlayHost(buildInfo);
  else runApplicationMode(buildInfo);
  measureSince(INDEX_INIT);
}

main();
