// The repository exported as plain files and served by Debian's nginx with the generated
// configuration: it answers as the reference server does, and staged installs update from it on
// both paths (the host's legacy updater, the native library), a newer host too. Skips without nginx.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { createDemoRepository, DEMO_REPOSITORY_MODULE_VERSION } from "../../tools/update-server/demo-repository.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import { removeScratch } from "../support/clean-up.ts";
import { updateToNewest } from "./native-updater-support.ts";
import { findNginx, freePort, type RunningNginx, startNginx } from "./nginx-support.ts";
import { stageScratch, startHost } from "./splash-support.ts";
import { until } from "./staged-page-support.ts";

const repoRoot = path.join(import.meta.dirname, "..", "..");
const found = findNginx();
/**
 * The test runner takes a string here as the reason to report for a skipped test, and false as the
 * sign to run it, so one value serves as both condition and message.
 */
const skip = "missing" in found ? found.missing : false;

/**
 * Blocks until the tool has ended. A status other than 0 fails the calling test with the command
 * and both output streams, so a broken export shows up here and not later as an odd answer from
 * nginx.
 */
function repoCli(...args: string[]): void {
  const run = spawnSync(process.execPath, ["--import", "tsx", "tools/update-server/repo-cli.ts", ...args], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  assert.equal(run.status, 0, `update-repo ${args.join(" ")}: ${run.stdout}${run.stderr}`);
}

/** One scratch folder, one repository, its export, nginx over it; set up by the first test. */
interface Setup {
  repository: string;
  nginx: RunningNginx;
  exportTree(): void;
}

/**
 * Stays undefined when the tests are skipped or the first start fails, which is why the clean-up
 * below asks with "?.".
 */
let setup: Setup | undefined;
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(async () => {
  // nginx stops before the folder goes, because its configuration and the tree it serves both lie
  // inside that folder.
  await setup?.nginx.close();
  removeScratch(temp);
});

/**
 * The first caller builds everything and later callers get the same object back. The tests run one
 * after another, so two of them cannot be building at once. What one test publishes stays visible
 * to those after it.
 */
async function served(): Promise<Setup> {
  if (setup) return setup;
  if ("missing" in found) throw new Error(found.missing);
  const repository = path.join(temp, "repository");
  await createDemoRepository(repository);
  const www = path.join(temp, "www");
  const conf = path.join(temp, "velmora-updates.conf");
  // The port is chosen before the export because it goes into the base URL handed to the tool, and
  // nginx must then listen on that same port.
  const port = await freePort();
  const exportTree = () =>
    repoCli(
      "export-static",
      "--root",
      repository,
      "--out",
      www,
      "--nginx-conf",
      conf,
      "--base-url",
      `http://127.0.0.1:${port}`,
    );
  // This run writes the configuration file that the next line starts nginx with, so the two cannot
  // change places.
  exportTree();
  const nginx = await startNginx(found.nginx, path.join(temp, "nginx"), conf, port);
  // Stored after the start has succeeded, so a failed start is not handed to the next test as a
  // working setup.
  setup = { repository, nginx, exportTree };
  return setup;
}

interface Seen {
  status: number;
  type: string | null;
  cache: string | null;
  body: string;
}

/**
 * Reduces an answer to plain strings that two servers can be compared by. Bodies that are not JSON
 * become base64 of their exact bytes, so archives are compared byte for byte; the time limit turns
 * a silent server into a failure after 10 seconds.
 */
async function get(url: string, headers: Record<string, string> = {}): Promise<Seen> {
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(10_000) });
  const body = Buffer.from(await response.arrayBuffer());
  const type = response.headers.get("content-type");
  // Lists compare by what they say; the layout of the JSON is the writer's.
  const text =
    type === "application/json" ? JSON.stringify(JSON.parse(body.toString("utf8"))) : body.toString("base64");
  return { status: response.status, type, cache: response.headers.get("cache-control"), body: text };
}

/**
 * One year in seconds (365 × 86400). The table expects it where the path names a version, as in
 * velmora_utils/2; velmora_utils/ without one must be asked for again, since its answer changes
 * with the next publication.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Each request, and the cache header nginx adds to it. */
const REQUESTS: [path: string, cache: string | null][] = [
  ["/updates/stable?platform=linux&version=1.0.9", "no-cache"],
  ["/updates/beta?platform=linux&version=1.0.9", "no-cache"],
  ["/modules/stable/versions.json?host_version=1.0.9&platform=linux", "no-cache"],
  ["/modules/stable/versions.json?host_version=1.0.9&platform=win", "no-cache"],
  ["/modules/stable/velmora_utils/2", IMMUTABLE],
  ["/modules/stable/velmora_utils.x64/2", IMMUTABLE],
  ["/modules/stable/velmora_utils/", "no-cache"],
  ["/modules/stable/velmora_utils.x64/", "no-cache"],
  ["/modules/stable/velmora_utils/9", null],
  ["/native/stable/linux/manifest.json", "no-cache"],
  ["/native/stable/win/manifest.json", "no-cache"],
  ["/native/stable/packages/module-velmora_desktop_core-2.zip", IMMUTABLE],
  ["/native/stable/packages/missing.zip", null],
];

test("nginx over the export answers as the reference server: status, type, body; packages immutable", {
  skip,
}, async () => {
  const { repository, nginx } = await served();
  // Reads the same repository the export was made from, so both sides start from the same data.
  const reference = await startUpdateServer({ root: repository });
  try {
    for (const [asked, cache] of REQUESTS) {
      const [ours, theirs] = await Promise.all([get(`${nginx.url}${asked}`), get(`${reference.url}${asked}`)]);
      assert.equal(ours.status, theirs.status, asked);
      // Held against the table and not against the reference server, since the header is nginx's
      // own addition.
      assert.equal(ours.cache, cache, asked);
      // Answers such as the 404 for velmora_utils/9 need to agree in status alone; their error
      // pages may differ.
      if (theirs.status !== 200) continue;
      assert.deepEqual({ type: ours.type, body: ours.body }, { type: theirs.type, body: theirs.body }, asked);
    }
    // Lists are revalidated: the same list again costs a 304 and no body.
    const list = await fetch(`${nginx.url}/modules/stable/versions.json`);
    const etag = list.headers.get("etag");
    assert.ok(etag);
    const again = await fetch(`${nginx.url}/modules/stable/versions.json`, { headers: { "If-None-Match": etag } });
    assert.equal(again.status, 304);
  } finally {
    await reference.close();
  }
});

test("legacy: a staged install bootstraps, updates from nginx and starts the newer core", { skip }, async () => {
  const { nginx } = await served();
  const { install, userDataRoot } = await stageScratch({ legacy: true });
  const host = startHost({
    executable: install.executable,
    userDataRoot: userDataRoot(),
    settings: { UPDATE_ENDPOINT: nginx.url },
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  // The version the core reported with its first call proves that the updated module was started
  // and not the staged one. With no calls at all this compares undefined and fails.
  assert.equal(host.calls()[0]?.version, DEMO_REPOSITORY_MODULE_VERSION);
  assert.ok(host.lines.some((line) => line.includes("Finished module downloads. [success: 3] [failure: 0]")));
  // Counts successful archive downloads of version 2 in the access log. A line with
  // /modules/stable/velmora_utils/2?host_version=1.0.9 and status 200 matches; the version list
  // does not. A module fetched twice would push the count past three.
  const archives = nginx
    .requests()
    .filter((line) => /^"GET \/modules\/stable\/velmora_\w+\/2\?host_version=\S* HTTP\/1\.1" 200$/.test(line));
  assert.equal(archives.length, 3, nginx.requests().join("\n"));
});

// Has to come after the legacy test above: once 1.0.10 is in the export, a legacy install stops at
// the manual update screen and no longer reaches the core.
test("a newer host published and exported again under a live nginx: both paths see it", { skip }, async () => {
  const { repository, nginx, exportTree } = await served();
  repoCli("publish-host", "--root", repository, "--version", "1.0.10");
  exportTree();
  nginx.reload();
  // Asks repeatedly instead of relying on the reload having taken effect at once. Any status but
  // 200 yields undefined, which makes the helper ask again.
  await until("nginx to offer host 1.0.10", async () => {
    const feed = await fetch(`${nginx.url}/updates/stable?platform=linux&version=1.0.9`);
    const text = await feed.text();
    return feed.status === 200 ? text : undefined;
  });
  // The other side of the feed: a caller that already has 1.0.10 is offered nothing.
  const newest = await fetch(`${nginx.url}/updates/stable?platform=linux&version=1.0.10`);
  assert.equal(newest.status, 204);

  // The host on Linux: the manual update screen, naming the new version.
  const legacy = await stageScratch({ legacy: true });
  const host = startHost({
    executable: legacy.install.executable,
    userDataRoot: legacy.userDataRoot(),
    settings: { UPDATE_ENDPOINT: nginx.url },
  });
  await host.printed("splashScreen.updateSplashState update-manually");
  assert.ok(
    host.lines.some((line) => line.includes("update-manually") && line.includes("1.0.10")),
    host.lines.join("\n"),
  );
  // This host was started without the variable that makes it quit by itself, so it would stay on
  // the manual screen.
  host.child.kill("SIGTERM");

  // The native library: the new host and the modules arrive.
  const native = await stageScratch({ nativeUpdater: true });
  await updateToNewest(native.install, nginx.url);
});
