// `npm run package -- --electron` read back for each platform: the archive's files and its
// package record, and every path the host resolves at its start, resolved by the host's own code
// with the shell answering as Electron answers when it starts the package.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { extractFile, listPackage } from "@electron/asar";
import { type ElectronLayout, PACKAGE_PLATFORMS, type PackagePlatform } from "../../tools/package/electron-layout.ts";
import { packageForElectron } from "../../tools/package/electron-package.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-electron-package-"));
after(() => rmSync(dir, { recursive: true, force: true }));
const PATHS_SCRIPT = path.join(import.meta.dirname, "fixtures", "electron-package-paths.ts");

interface Resolved {
  version: string;
  resources: string;
  preload: string;
  page: string;
  bootstrapManifest: string;
  moduleData: string;
  nativeLibrary: string;
  install: string | null;
}

function resolveAtStart(platform: PackagePlatform, layout: ElectronLayout): Promise<Resolved> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", PATHS_SCRIPT, platform, JSON.stringify(layout)],
      { timeout: 60_000 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    );
  });
}

/** Whether a path inside the archive names a file there (Electron reads the archive as a folder). */
function inArchive(archive: string, file: string): boolean {
  const inner = path.relative(archive, file);
  if (inner.startsWith("..")) return false;
  try {
    extractFile(archive, inner);
    return true;
  } catch {
    return false;
  }
}

// Windows installs each version as <root>/app-<version>: the package is that folder.
const OUT: Record<PackagePlatform, string> = {
  linux: path.join(dir, "linux"),
  win32: path.join(dir, "win32", "app-1.0.9"),
  darwin: path.join(dir, "darwin"),
};

for (const platform of PACKAGE_PLATFORMS) {
  test(`the package for ${platform}: its archive, and the paths the host resolves at start`, async () => {
    const out = OUT[platform];
    const written = await packageForElectron({ out, platform, version: "1.0.9" });
    const archive = written.appArchive;
    const files = listPackage(archive, { isPack: false }).sort();
    assert.deepEqual(
      files.filter((file) => !file.endsWith(".map")),
      [
        ...[
          "/head-start.js",
          "/host.js",
          "/http-client.js",
          "/index.js",
          "/package.json",
          "/reporting-electron.js",
          "/reporting-node.js",
          "/reporting.js",
          "/splash",
          "/tar-stream.js",
        ],
        ...files.filter((file) => file.startsWith("/splash/") && !file.endsWith(".map")),
      ].sort(),
    );
    assert.ok(files.includes("/splash/index.html") && files.includes("/splash/preload.js"), files.join("\n"));
    const record = JSON.parse(extractFile(archive, "package.json").toString("utf8"));
    assert.deepEqual(record, { name: "velmora", version: "1.0.9", main: "index.js" });
    assert.ok(inArchive(archive, path.join(archive, record.main)));

    const resolved = await resolveAtStart(platform, written);
    const dataRoot = path.join(os.tmpdir(), "velmora-package-paths-");
    assert.equal(resolved.version, "1.0.9");
    // The build information is read from Electron's resources folder; the host's other resources
    // are found from the archive's folder: both must be the one folder.
    assert.equal(resolved.resources, written.resources);
    assert.ok(inArchive(archive, resolved.preload), resolved.preload);
    assert.ok(inArchive(archive, resolved.page), resolved.page);
    const manifest: Record<string, number> = JSON.parse(readFileSync(resolved.bootstrapManifest, "utf8"));
    for (const name of Object.keys(manifest))
      assert.ok(existsSync(path.join(written.resources, "bootstrap", `${name}.zip`)));
    assert.deepEqual(Object.keys(manifest).sort(), ["velmora_desktop_core", "velmora_overlay2", "velmora_utils"]);
    assert.ok(resolved.moduleData.startsWith(dataRoot), resolved.moduleData);
    // The native updater library, when an installer adds one, goes where the host looks.
    assert.equal(
      resolved.nativeLibrary,
      platform === "darwin"
        ? path.join(written.resources, "updater.node")
        : path.join(path.dirname(written.executable), "updater.node"),
    );
    assert.equal(resolved.install, { linux: null, win32: path.dirname(out), darwin: out }[platform]);
    if (written.infoPlist)
      assert.match(
        readFileSync(written.infoPlist, "utf8"),
        /<key>CFBundleExecutable<\/key>\n {2}<string>Velmora<\/string>/,
      );
  });
}
