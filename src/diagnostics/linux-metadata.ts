// What a Linux report tells about the desktop: window manager, packaging, display server and
// the distribution.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { displayServer, prettyNameFromOsRelease, runtimeEnvironment, windowManager } from "./crash-reporter-rules.ts";

const LSB_RELEASE_TIMEOUT_MS = 100;
const LSB_RELEASE_MAX_BYTES = 512;

export interface DistroSources {
  lsbRelease: string;
  osRelease: string;
}

const SYSTEM_SOURCES: DistroSources = { lsbRelease: "lsb_release", osRelease: "/etc/os-release" };

/** `lsb_release -ds` within its bounds, else the pretty name of os-release, else nothing. */
export async function distroDescription(sources: DistroSources = SYSTEM_SOURCES): Promise<string | undefined> {
  const answer = await new Promise<string | undefined>((resolve) => {
    const options = { timeout: LSB_RELEASE_TIMEOUT_MS, maxBuffer: LSB_RELEASE_MAX_BYTES, encoding: "utf8" } as const;
    execFile(sources.lsbRelease, ["-ds"], options, (error, stdout) => resolve(error ? undefined : stdout.trim()));
  });
  if (answer !== undefined) return answer;
  try {
    return prettyNameFromOsRelease(await readFile(sources.osRelease, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * The desktop's fields at once; the distribution once its tool has answered, off the start-up's
 * path (the tool takes tens of milliseconds to start). Settles then.
 */
export async function fillLinuxMetadata(
  metadata: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
  sources?: DistroSources,
): Promise<void> {
  metadata.wm = windowManager(env);
  metadata.runtime_environment = runtimeEnvironment(env);
  metadata.display_server = displayServer(env);
  const distro = await distroDescription(sources);
  if (distro !== undefined) metadata.distro = distro;
}
