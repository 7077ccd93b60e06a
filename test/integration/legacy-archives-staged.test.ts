// Module archives made by outside tools, installed by a staged legacy install run as a real
// process: Info-ZIP's unflagged UTF-8 names and its symbolic-link entries install as unzip would
// name them (a link as a file holding its text), and an archive the host cannot read (bzip2)
// becomes a failure on the splash with a countdown, retried on the back-off, not a download loop.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { createDemoRepository, DEMO_REPOSITORY_MODULE_VERSION } from "../../tools/update-server/demo-repository.ts";
import { publishModule, repositoryFiles } from "../../tools/update-server/repository.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import { writeZip } from "../../tools/update-server/zip-writer.ts";
import { stageScratch, startHost } from "./splash-support.ts";

const NAME = "velmora_names";
const hasZip = spawnSync("zip", ["-v"]).status === 0;
const { temp, install, userDataRoot } = await stageScratch({ legacy: true });

// Shipped at 1 with the install; each test publishes 2, packed by Info-ZIP.
const bootstrap = path.join(install.resourcesPath, "bootstrap");
writeZip(path.join(bootstrap, `${NAME}.zip`), [{ name: "index.js", data: Buffer.from("v1"), mode: 0o644 }]);
const manifestFile = path.join(bootstrap, "manifest.json");
writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(readFileSync(manifestFile, "utf8")), [NAME]: 1 }));

let repositories = 0;

/** A demo repository with the module at 2, its archive made by `zip` with the arguments from the folder. */
async function repositoryWith(files: (folder: string) => void, zipArguments: string[]): Promise<string> {
  // Taken before any wait: the tests run at once.
  const n = ++repositories;
  const root = path.join(temp, `repository-${n}`);
  await createDemoRepository(root);
  const folder = path.join(temp, `names-${n}`);
  mkdirSync(folder, { recursive: true });
  files(folder);
  publishModule({ root, name: NAME, version: 2, from: folder });
  const archive = path.join(temp, `names-${n}.zip`);
  execFileSync("zip", ["-q", archive, ...zipArguments], { cwd: folder });
  copyFileSync(archive, repositoryFiles.moduleArchive(root, "stable", NAME, 2));
  return root;
}

/** The repository served on loopback while the check runs. */
async function served(root: string, check: (url: string) => Promise<void>, log?: (line: string) => void) {
  const server = await startUpdateServer({ root, log });
  try {
    await check(server.url);
  } finally {
    await server.close();
  }
}

function registry(root: string): Record<string, { installedVersion?: number }> {
  return JSON.parse(readFileSync(path.join(root, "velmora", install.version, "modules", "installed.json"), "utf8"));
}

describe("archives made by Info-ZIP", { concurrency: true, skip: !hasZip && "Info-ZIP zip is not installed" }, () => {
  test("non-ASCII names install under the right names; a link entry is a file holding the link's text", async () => {
    const names = ["emoji-😀.txt", "café/crème.txt", "index.js"];
    const repository = await repositoryWith(
      (folder) => {
        for (const name of names) {
          mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
          writeFileSync(path.join(folder, name), `v2 ${name}`);
        }
        symlinkSync("index.js", path.join(folder, "link"));
      },
      ["-r", "-y", "emoji-😀.txt", "café", "index.js", "link"],
    );
    await served(repository, async (url) => {
      const root = userDataRoot();
      const host = startHost({
        executable: install.executable,
        userDataRoot: root,
        settings: { UPDATE_ENDPOINT: url },
        env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
      });
      assert.equal(await host.exited, 0, host.lines.join("\n"));
      const folder = path.join(root, "velmora", install.version, "modules", NAME);
      assert.deepEqual(readdirSync(folder, { recursive: true, encoding: "utf8" }).sort(), [
        "café",
        "café/crème.txt",
        "emoji-😀.txt",
        "index.js",
        "link",
      ]);
      for (const name of names) assert.equal(readFileSync(path.join(folder, name), "utf8"), `v2 ${name}`);
      assert.equal(lstatSync(path.join(folder, "link")).isFile(), true);
      assert.equal(readFileSync(path.join(folder, "link"), "utf8"), "index.js");
      assert.equal(registry(root)[NAME]?.installedVersion, 2);
    });
  });

  test("an archive in a method the host cannot read: update-failure with a countdown, no download storm", async () => {
    const repository = await repositoryWith(
      (folder) => {
        writeFileSync(path.join(folder, "index.js"), "v2");
        writeFileSync(path.join(folder, "big.bin"), Buffer.alloc(64 * 1024, "velmora"));
      },
      ["-Z", "bzip2", "index.js", "big.bin"],
    );
    const archiveRequests: number[] = [];
    const archiveRequested = (line: string) => {
      if (line.startsWith(`GET /modules/stable/${NAME}/`)) archiveRequests.push(performance.now());
    };
    await served(
      repository,
      async (url) => {
        const root = userDataRoot();
        const host = startHost({
          executable: install.executable,
          userDataRoot: root,
          settings: { UPDATE_ENDPOINT: url },
        });
        await host.printed("splashScreen.updateSplashState update-failure");
        const failure = host.lines.find((line) => line.includes("splashScreen.updateSplashState update-failure"));
        assert.match(failure ?? "", /"seconds":10\b/);
        // The log says which module failed and why.
        assert.ok(
          host.lines.some((line) =>
            line.endsWith(
              `[Modules] Failed installing ${NAME}@2: Error: Archive entry "big.bin" cannot be read: unsupported compression method: 12`,
            ),
          ),
          host.lines.join("\n"),
        );
        // Twenty seconds from the first fetch of the archive.
        const first = archiveRequests[0] ?? performance.now();
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, first + 20_000 - performance.now())));
        const within = archiveRequests.filter((at) => at < first + 20_000).length;
        assert.ok(within >= 1 && within <= 3, `${within} archive requests in 20 s`);
        assert.ok(
          host.lines.includes("splashScreen.scheduleUpdateCheck: updateAttempt = 1"),
          "retried on the back-off",
        );
        assert.deepEqual(host.calls(), [], "the core has not started");
        // What was installed stays: the other modules' new versions, this module's old one.
        const installed = registry(root);
        assert.equal(installed.velmora_desktop_core?.installedVersion, DEMO_REPOSITORY_MODULE_VERSION);
        assert.equal(installed[NAME]?.installedVersion, 1);
        const folder = path.join(root, "velmora", install.version, "modules", NAME);
        assert.deepEqual(readdirSync(folder), ["index.js"]);
        assert.equal(readFileSync(path.join(folder, "index.js"), "utf8"), "v1");
        host.child.kill("SIGTERM");
        await host.exited;
      },
      archiveRequested,
    );
  });
});
