// The repository as plain files for a static web server or an object store: each file under the
// name the reference server serves it at, so only a few answers still depend on the request (the
// nginx configuration beside it gives those). Every file of the repository goes out, also kinds
// this module does not know: those keep their repository path. Packages are written first and the
// lists that name them last, each through a temporary file, so a live mirror never names a
// package it does not have yet.
import { copyFileSync, linkSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readHostFeed, readModuleVersions, SEGMENT_PATTERN, withX64Names } from "./repository.ts";
import { temporaryFor } from "./temporary-file.ts";

/** The answers that depend on the request, by channel. */
export interface ChannelFacts {
  channel: string;
  /** The newest host's version, when one is published. */
  newestHost?: string;
  /** Module name → current version. */
  modules: Record<string, number>;
}

export interface StaticExport {
  channels: ChannelFacts[];
  /** Names written under the output folder, in the order they were written. */
  written: string[];
}

/** How the files of one kind are served: content type, and whether they ever change. */
export type FileKind = "package" | "list";

export const CONTENT_TYPES = { zip: "application/zip", json: "application/json" } as const;
export const CACHE_CONTROL: Record<FileKind, string> = {
  package: "public, max-age=31536000, immutable",
  list: "no-cache",
};

/** The top folders of the served tree; a channel cannot take one of these names. */
const SERVED_TOP = new Set(["updates", "modules", "native"]);
const MODULE_ARCHIVE = /^module-(.+)-(\d+)\.zip$/;

interface Planned {
  /** The repository file. */
  from: string;
  /** Its name in the exported tree (forward slashes). */
  to: string;
  kind: FileKind;
}

function filesUnder(folder: string, relative = ""): string[] {
  const found: string[] = [];
  for (const name of readdirSync(path.join(folder, relative)).sort()) {
    const child = relative === "" ? name : `${relative}/${name}`;
    const stats = statSync(path.join(folder, child));
    if (stats.isDirectory()) found.push(...filesUnder(folder, child));
    // Temporary files are a publish in progress: never part of the tree.
    else if (stats.isFile() && !name.endsWith(".tmp")) found.push(child);
  }
  return found;
}

/** Where a file of one channel's folder goes in the served tree. */
function servedNames(channel: string, relative: string): { to: string; kind: FileKind }[] {
  const [first, second, ...rest] = relative.split("/");
  if (first === "packages" && second !== undefined && rest.length === 0) {
    if (second.endsWith(".zip")) {
      const names = [{ to: `native/${channel}/packages/${second}`, kind: "package" as const }];
      const archive = MODULE_ARCHIVE.exec(second);
      if (archive) names.push({ to: `modules/${channel}/${archive[1]}/${archive[2]}`, kind: "package" });
      return names;
    }
  }
  if (first === "manifests" && second?.endsWith(".json") && rest.length === 0) {
    return [{ to: `native/${channel}/${second.slice(0, -".json".length)}/manifest.json`, kind: "list" }];
  }
  if (first === "versions.json" && second === undefined)
    return [{ to: `modules/${channel}/versions.json`, kind: "list" }];
  // The host feed is written from what it says (below); anything else keeps its repository path.
  if (first === "host.json" && second === undefined) return [];
  return [{ to: `${channel}/${relative}`, kind: relative.endsWith(".zip") ? "package" : "list" }];
}

/** Writes one file of the tree through a temporary name; packages are linked where they can be. */
function place(out: string, name: string, content: { from: string } | { data: string }): void {
  const file = path.join(out, ...name.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = temporaryFor(file);
  if ("data" in content) {
    writeFileSync(temporary, content.data);
  } else {
    try {
      linkSync(content.from, temporary);
    } catch {
      copyFileSync(content.from, temporary);
    }
  }
  renameSync(temporary, file);
}

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Exports the repository at `root` into `out`; `baseUrl` is where the tree will be served from. */
export function exportStatic(root: string, out: string, baseUrl?: string): StaticExport {
  const channels = readdirSync(root)
    .filter((name) => SEGMENT_PATTERN.test(name) && statSync(path.join(root, name)).isDirectory())
    .sort();
  const plan: Planned[] = [];
  const lists: { to: string; data: string }[] = [];
  const facts: ChannelFacts[] = [];
  for (const channel of channels) {
    if (SERVED_TOP.has(channel)) throw new Error(`A channel cannot be named "${channel}" in a static export`);
    const folder = path.join(root, channel);
    for (const relative of filesUnder(folder)) {
      for (const { to, kind } of servedNames(channel, relative))
        plan.push({ from: path.join(folder, relative), to, kind });
    }
    const modules = readModuleVersions(root, channel);
    const newestHost = readHostFeed(root, channel);
    facts.push(newestHost === undefined ? { channel, modules } : { channel, newestHost, modules });
    // 64-bit Windows hosts ask for the list with their modules also under the name with ".x64".
    lists.push({ to: `modules/${channel}/versions.x64.json`, data: json(withX64Names(modules)) });
    if (newestHost !== undefined) {
      const hostPackage = `host-${newestHost}.zip`;
      const published = plan.some((planned) => planned.to === `native/${channel}/packages/${hostPackage}`);
      const url =
        baseUrl === undefined || !published ? undefined : `${baseUrl}/native/${channel}/packages/${hostPackage}`;
      lists.push({
        to: `updates/${channel}`,
        data: json(url === undefined ? { name: newestHost } : { name: newestHost, url }),
      });
    }
  }
  const written: string[] = [];
  for (const kind of ["package", "list"] as const) {
    for (const planned of plan.filter((entry) => entry.kind === kind)) {
      place(out, planned.to, { from: planned.from });
      written.push(planned.to);
    }
  }
  for (const list of lists) {
    place(out, list.to, { data: list.data });
    written.push(list.to);
  }
  return { channels: facts, written };
}
