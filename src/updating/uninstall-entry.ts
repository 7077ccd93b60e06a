// Keeps the Windows uninstall entry's DisplayVersion at the installed host version.
import { IS_WIN } from "../bootstrap/platform.ts";
import { isRecord } from "../common/is-record.ts";
import { addToRegistry } from "../install/registry.ts";

const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velmora";

const CHANNEL_SUFFIXES: Record<string, string> = {
  stable: "",
  ptb: "PTB",
  canary: "Canary",
  development: "Development",
};

/** The uninstall key of a release channel; none for a channel without an entry. */
export function uninstallKey(releaseChannel: string): string | undefined {
  const suffix = Object.hasOwn(CHANNEL_SUFFIXES, releaseChannel) ? CHANNEL_SUFFIXES[releaseChannel] : undefined;
  return suffix === undefined ? undefined : UNINSTALL_KEY + suffix;
}

/** major.minor.revision from exactly three numbers; none otherwise. */
export function hostVersionText(currentHost: unknown): string | undefined {
  if (!Array.isArray(currentHost) || currentHost.length !== 3) return undefined;
  if (!currentHost.every((part) => typeof part === "number" && Number.isFinite(part))) return undefined;
  return currentHost.join(".");
}

interface VersionSource {
  queryCurrentVersions(): Promise<unknown>;
}

/** Settles once the registry tool has finished, or when there is nothing to write. */
export async function refreshUninstallEntry(updater: VersionSource, releaseChannel: string): Promise<void> {
  if (!IS_WIN) return;
  const key = uninstallKey(releaseChannel);
  if (key === undefined) return;
  let versions: unknown;
  try {
    versions = await updater.queryCurrentVersions();
  } catch (error) {
    console.error("Failed to query current versions for registry update:", error);
    return;
  }
  const currentHost = isRecord(versions) ? versions.current_host : undefined;
  const version = hostVersionText(currentHost);
  if (version === undefined) return;
  console.log(`Updating registry install version to: ${version}`);
  await new Promise<void>((resolve) => addToRegistry([[key, "/v", "DisplayVersion", "/d", version]], resolve));
}
