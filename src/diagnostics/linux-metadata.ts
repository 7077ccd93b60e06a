// What a Linux report tells about the desktop: window manager, packaging, display server and
// the distribution.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { displayServer, prettyNameFromOsRelease, runtimeEnvironment, windowManager } from "./crash-reporter-rules.ts";

const LSB_RELEASE_TIMEOUT_MS = 100;
const LSB_RELEASE_MAX_BYTES = 512;

export interface DistroSources {
  lsbRelease: string;
  osRelease: string;
}

const SYSTEM_SOURCES: DistroSources = { lsbRelease: "lsb_release", osRelease: "/etc/os-release" };

/** `lsb_release -ds` within its bounds, else the pretty name of os-release, else nothing. */
export function distroDescription(sources: DistroSources = SYSTEM_SOURCES): string | undefined {
  const run = spawnSync(sources.lsbRelease, ["-ds"], {
    timeout: LSB_RELEASE_TIMEOUT_MS,
    maxBuffer: LSB_RELEASE_MAX_BYTES,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (run.error === undefined && run.status === 0) return run.stdout.trim();
  try {
    return prettyNameFromOsRelease(readFileSync(sources.osRelease, "utf8"));
  } catch {
    return undefined;
  }
}

export function fillLinuxMetadata(
  metadata: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
  sources?: DistroSources,
): void {
  metadata.wm = windowManager(env);
  metadata.runtime_environment = runtimeEnvironment(env);
  metadata.display_server = displayServer(env);
  const distro = distroDescription(sources);
  if (distro !== undefined) metadata.distro = distro;
}
