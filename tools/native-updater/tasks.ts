// Task descriptors and states as they travel in `TaskProgress` responses.
import type { ErrorRecord } from "./errors.ts";
import type { HostVersion } from "./manifest.ts";

/**
 * Builds the descriptors that name a download or an install in progress reports. A descriptor is a
 * record with one key for the kind of task, chosen from the component's kind, and its content
 * carries the version and the package's hash. A delta and the full package that replaces it
 * therefore give different descriptors for the same component.
 */
type ModuleVersion = { module: { name: string }; version: number };
type HostTask = { version: HostVersion; package_sha256: string };
type HostInstallTask = HostTask & { from_version?: HostVersion };
type ModuleTask = { version: ModuleVersion; package_sha256: string };
type ModuleInstallTask = ModuleTask & { from_version?: ModuleVersion };

export type TaskDescriptor =
  | { HostDownload: HostTask }
  | { HostInstall: HostInstallTask }
  | { ModuleDownload: ModuleTask }
  | { ModuleInstall: ModuleInstallTask };

export type TaskState = "Waiting" | "Working" | "Complete" | { Failed: ErrorRecord };

/** What one package is: the host at a version, or a module at a version. */
export type Component = { kind: "host"; version: HostVersion } | { kind: "module"; name: string; version: number };

export function downloadTask(component: Component, sha256: string): TaskDescriptor {
  return component.kind === "host"
    ? { HostDownload: { version: component.version, package_sha256: sha256 } }
    : { ModuleDownload: { version: moduleVersion(component.name, component.version), package_sha256: sha256 } };
}

/**
 * A host version is an array and a module version a number, so the type of `from` shows whether it
 * fits the component; otherwise from_version is left out. Module "a" at 5 from 4 gets version 5
 * and from_version 4, both with the module's name, while a full install passes undefined.
 */
export function installTask(component: Component, sha256: string, from: HostVersion | number | undefined) {
  if (component.kind === "host") {
    const task: HostInstallTask = { version: component.version, package_sha256: sha256 };
    if (Array.isArray(from)) task.from_version = from;
    return { HostInstall: task } satisfies TaskDescriptor;
  }
  const task: ModuleInstallTask = { version: moduleVersion(component.name, component.version), package_sha256: sha256 };
  if (typeof from === "number") task.from_version = moduleVersion(component.name, from);
  return { ModuleInstall: task } satisfies TaskDescriptor;
}

function moduleVersion(name: string, version: number): ModuleVersion {
  return { module: { name }, version };
}
