// Which packages a request installs, worked out from the manifest, the installed state and the
// request's options. A delta is chosen when one starts from the installed version and the options
// do not rule it out.
import { existsSync } from "node:fs";
import { UpdaterError } from "./errors.ts";
import { layout } from "./layout.ts";
import {
  compareHostVersions,
  type HostDelta,
  type Manifest,
  type ModuleDelta,
  type PackageRef,
  sameHostVersion,
} from "./manifest.ts";
import type { UpdateOptions } from "./request.ts";
import type { InstalledState } from "./state-store.ts";
import type { Component } from "./tasks.ts";

export type Job =
  | { component: Component & { kind: "host" }; full: PackageRef; delta?: HostDelta }
  | { component: Component & { kind: "module" }; full: PackageRef; delta?: ModuleDelta };

export const UNKNOWN_MODULE = "UnknownModule";

function moduleJob(manifest: Manifest, state: InstalledState, name: string, options: UpdateOptions): Job {
  const entry = manifest.modules[name];
  if (entry === undefined) throw new UpdaterError(UNKNOWN_MODULE, `module ${name} is not in the manifest`);
  const installed = state.current_modules[name];
  const deltaAllowed = !options.skipAllModuleDelta && !options.skipModuleDelta.has(name);
  const delta = deltaAllowed ? entry.deltas.find((candidate) => candidate.from_version === installed) : undefined;
  const job: Job = { component: { kind: "module", name, version: entry.version }, full: entry.package };
  return delta ? { ...job, delta } : job;
}

/**
 * Update to latest: a newer host, then every required or installed module whose version differs
 * from the manifest. Optional updates of installed things wait for `allow_optional_updates`.
 */
export function planUpdate(manifest: Manifest, state: InstalledState, options: UpdateOptions): Job[] {
  const jobs: Job[] = [];
  const { host } = manifest;
  if (
    host &&
    compareHostVersions(host.version, state.current_host) > 0 &&
    (!host.optional || options.allowOptionalUpdates)
  ) {
    const delta = options.skipHostDelta
      ? undefined
      : host.deltas.find((candidate) => sameHostVersion(candidate.from_version, state.current_host));
    const job: Job = { component: { kind: "host", version: host.version }, full: host.package };
    jobs.push(delta ? { ...job, delta } : job);
  }
  const names = [...manifest.required_modules, ...Object.keys(state.current_modules)];
  for (const name of new Set(names)) {
    const entry = manifest.modules[name];
    const installed = state.current_modules[name];
    if (entry === undefined || installed === entry.version) continue;
    if (installed !== undefined && entry.optional && !options.allowOptionalUpdates) continue;
    jobs.push(moduleJob(manifest, state, name, options));
  }
  return jobs;
}

export function planModuleInstall(manifest: Manifest, state: InstalledState, name: string, options: UpdateOptions) {
  const job = moduleJob(manifest, state, name, options);
  return state.current_modules[name] === job.component.version ? [] : [job];
}

/** Repair: full packages for the current host and modules whose folders are gone, and missing required modules. */
export function planRepair(manifest: Manifest, state: InstalledState, root: string): Job[] {
  const jobs: Job[] = [];
  const { host } = manifest;
  const hostMissing = !existsSync(layout.hostFolder(root, state.current_host));
  if (host && hostMissing && sameHostVersion(host.version, state.current_host)) {
    jobs.push({ component: { kind: "host", version: host.version }, full: host.package });
  }
  for (const [name, entry] of Object.entries(manifest.modules)) {
    const installed = state.current_modules[name];
    const required = manifest.required_modules.includes(name);
    const broken =
      installed === entry.version &&
      (hostMissing || !existsSync(layout.moduleFolder(root, state.current_host, name, installed)));
    if (broken || (required && installed === undefined)) {
      jobs.push({ component: { kind: "module", name, version: entry.version }, full: entry.package });
    }
  }
  return jobs;
}
