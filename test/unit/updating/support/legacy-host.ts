// A legacy module updater of its own for each case: fresh host modules over a fresh fake shell
// (its network client real, towards loopback servers), temp resources and user data, and the
// event history and log lines to compare against.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";
import type { Platform } from "../../../../src/shell/types.ts";
import type { UpdateEvent } from "../../../../src/updating/legacy/update-events.ts";
import { writeZip, type ZipEntry } from "../../../../tools/update-server/zip-writer.ts";
import { type FakeShell, installFakeShell } from "../../../support/fake-shell.ts";
import { useRealNetwork } from "../../../support/loopback-network.ts";
import { newRun } from "../../bootstrap-spine/support/harness.ts";

type ModuleUpdater = typeof import("../../../../src/updating/legacy/module-updater.ts");

export interface LegacyHostOptions {
  platform?: Platform;
  version?: string;
  channel?: string;
  debug?: boolean;
  settings?: Record<string, unknown>;
  /** The text of installed.json before init; absent: no file. */
  registry?: string;
  /** Bootstrap modules shipped in the resources: name to version and entries. */
  bootstrap?: Record<string, { version: number; entries: ZipEntry[] }>;
  /** Files placed in the user data before init, relative to the versioned folder. */
  files?: Record<string, string>;
  endpoint?: string;
}

export interface LegacyHost {
  fake: FakeShell;
  updater: ModuleUpdater;
  root: string;
  resources: string;
  /** `<user data>/<version>/modules` */
  modules: string;
  /** The legacy log's messages, without their time stamps. */
  log(): string[];
  /** The history without time stamps. */
  history(): Record<string, unknown>[];
  /** Resolves with the next event of that type. */
  next(type: string): Promise<UpdateEvent>;
  init(): void;
}

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** Installs the fake shell and imports fresh modules; `init` is left to the caller. */
export async function legacyHost(options: LegacyHostOptions = {}): Promise<LegacyHost> {
  const root = mkdtempSync(path.join(os.tmpdir(), "velmora-legacy-"));
  roots.push(root);
  const version = options.version ?? "1.0.9";
  const resources = path.join(root, "install", `app-1.0.9`, "resources");
  mkdirSync(path.join(resources, "app"), { recursive: true });
  const fake = installFakeShell({
    platform: options.platform ?? "linux",
    version,
    appPath: path.join(resources, "app"),
    resourcesPath: resources,
    paths: { appData: path.join(root, "appData"), exe: path.join(root, "install", "app-1.0.9", "velmora") },
  });
  useRealNetwork(fake);
  fake.becomeReady();
  const moduleUrl = newRun();
  const paths: typeof import("../../../../src/bootstrap/paths.ts") = await import(moduleUrl("bootstrap/paths.ts"));
  const { Settings }: typeof import("../../../../src/bootstrap/settings-store.ts") = await import(
    moduleUrl("bootstrap/settings-store.ts")
  );
  const updater: ModuleUpdater = await import(moduleUrl("updating/legacy/module-updater.ts"));
  const buildInfo = {
    releaseChannel: options.channel ?? "stable",
    version,
    disableUpdater: false,
    ...(options.debug ? { debug: true } : {}),
  };
  paths.init(buildInfo);
  const userData = paths.getUserData() ?? "";
  const versioned = paths.getUserDataVersioned() ?? "";
  const modules = path.join(versioned, "modules");
  writeFileSync(path.join(userData, "settings.json"), JSON.stringify(options.settings ?? {}));
  if (options.registry !== undefined) {
    mkdirSync(modules, { recursive: true });
    writeFileSync(path.join(modules, "installed.json"), options.registry);
  }
  for (const [file, text] of Object.entries(options.files ?? {})) {
    mkdirSync(path.dirname(path.join(versioned, file)), { recursive: true });
    writeFileSync(path.join(versioned, file), text);
  }
  if (options.bootstrap) {
    const folder = path.join(resources, "bootstrap");
    mkdirSync(folder, { recursive: true });
    const manifest: Record<string, number> = {};
    for (const [name, { version: moduleVersion, entries }] of Object.entries(options.bootstrap)) {
      writeZip(path.join(folder, `${name}.zip`), entries);
      manifest[name] = moduleVersion;
    }
    writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(manifest));
  }
  const logFile = path.join(userData, "logs", "legacyModulesUpdater.log");
  return {
    fake,
    updater,
    root,
    resources,
    modules,
    log: () =>
      readFileSync(logFile, "utf8")
        .split("\r\n")
        .filter(Boolean)
        .map((line) => line.replace(/^.*? \[Modules\] /, "")),
    history: () => updater.events.history.map(({ now: _now, ...event }) => event),
    next: (type) => new Promise((resolve) => updater.events.once(type, resolve)),
    init: () => updater.init(options.endpoint ?? "http://127.0.0.1:9", new Settings(userData), buildInfo),
  };
}

export const file = (name: string, text: string, mode = 0o644): ZipEntry => ({ name, data: Buffer.from(text), mode });
