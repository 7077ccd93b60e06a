/*
 * Drives NodeAutoUpdater from the feed check to the restart against a scripted local server and a
 * fake shell, with real files in a temporary folder. The server offers one zip package and three
 * feeds: a good version, a version that climbs out of its folder, and no update. updaterOver
 * builds an installation of its own for each run, records the updater's events in order and starts
 * the check. A test first awaits the run's settled promise, then compares the events and looks at
 * the disk or at the calls the fake shell recorded.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { NodeAutoUpdater } from "../../../../src/shell/node/app/auto-updater.ts";
import { writeZip } from "../../../../tools/update-server/zip-writer.ts";
import { FakeShell } from "../../../support/fake-shell.ts";
import { type Script, startScriptedServer } from "../../../support/scripted-server.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-auto-updater-"));
after(() => rmSync(temp, { recursive: true, force: true }));

const hostZip = path.join(temp, "host-1.0.10.zip");
// The entry's mode matters: the first test expects the unpacked velmora file to have 0o755 again.
writeZip(hostZip, [
  { name: "velmora", data: Buffer.from("#!/bin/sh\n"), mode: 0o755 },
  { name: "resources/build_info.json", data: Buffer.from('{"version": "1.0.10"}'), mode: 0o644 },
]);
const hostPackage = readFileSync(hostZip);
/**
 * The form of a Content-Digest header value: the algorithm's name, then the base64 hash between
 * colons.
 */
const digest = (data: Buffer) => `sha-256=:${createHash("sha256").update(data).digest("base64")}:`;
/**
 * Makes a route's script: a null body answers 204 with no content, anything else 200 with the body
 * and headers.
 */
const send =
  (body: Buffer | null, headers: Record<string, string> = {}): Script =>
  (_request, response) =>
    body === null ? response.writeHead(204).end() : response.writeHead(200, headers).end(body);
/**
 * Known only once the server listens, while the routes are set up before that. The feed routes
 * therefore call feedOf inside the request handler. Built up front, their package url would lack
 * the server's address.
 */
let serverUrl = "";
const feedOf = (name: string) => Buffer.from(JSON.stringify({ name, url: `${serverUrl}/package` }));
const server = await startScriptedServer({
  "/feed": (request, response, attempt) => send(feedOf("1.0.10"))(request, response, attempt),
  "/climbing-feed": (request, response, attempt) => send(feedOf("../../x"))(request, response, attempt),
  "/none": send(null),
  "/package": send(hostPackage, { "Content-Digest": digest(hostPackage) }),
});
serverUrl = server.url;
after(() => server.close());

/**
 * Lays out root/app-1.0.9/velmora as the running executable's path, so a new version has root as
 * its place to unpack into. The executable itself is not created, only its folder.
 */
function updaterOver(feed: string) {
  const root = mkdtempSync(path.join(temp, "install-"));
  mkdirSync(path.join(root, "app-1.0.9"));
  const fake = new FakeShell({
    platform: "darwin",
    paths: { exe: path.join(root, "app-1.0.9", "velmora"), userData: path.join(root, "user-data") },
  });
  const updater = new NodeAutoUpdater(fake.app);
  const seen: string[] = [];
  // Resolves at whichever end comes first: no update, downloaded or error. The listeners are in
  // place before checkForUpdates runs, so its first event is not missed.
  const settled = new Promise<void>((resolve) => {
    updater.on("checking-for-update", () => seen.push("checking-for-update"));
    updater.on("update-available", () => seen.push("update-available"));
    updater.on("update-not-available", () => {
      seen.push("update-not-available");
      resolve();
    });
    updater.on("update-downloaded", (_event, _notes, version) => {
      seen.push(`update-downloaded ${version}`);
      resolve();
    });
    updater.on("error", (error) => {
      seen.push(`error ${error.message}`);
      resolve();
    });
  });
  updater.setFeedURL({ url: `${server.url}${feed}` });
  updater.checkForUpdates();
  return { root, fake, updater, seen, settled };
}

test("a published host is downloaded, unpacked beside the running one on quitAndInstall, and started", async () => {
  const run = updaterOver("/feed");
  await run.settled;
  assert.deepEqual(run.seen, ["checking-for-update", "update-available", "update-downloaded 1.0.10"]);
  run.updater.quitAndInstall();
  const next = path.join(run.root, "app-1.0.10", "velmora");
  // The test has no promise for the install, so it polls for the quit call, at most 100 times 20
  // ms, about two seconds. If the quit never comes, the checks below fail instead of the test
  // hanging.
  for (let i = 0; i < 100 && run.fake.members("app.quit").length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The mask drops the file type bits that stat reports along with the permissions.
  assert.equal(statSync(next).mode & 0o777, 0o755);
  // Filtering keeps the order of the calls, so this also checks that the relaunch is asked for
  // before the quit, and with the new folder's executable.
  assert.deepEqual(
    run.fake.calls.filter((call) => /^app\.(relaunch|quit)$/.test(call.member)),
    [
      { member: "app.relaunch", args: [{ execPath: next, args: [] }] },
      { member: "app.quit", args: [] },
    ],
  );
});

test("no update, or a feed whose version would name a folder elsewhere", async () => {
  const none = updaterOver("/none");
  await none.settled;
  assert.deepEqual(none.seen, ["checking-for-update", "update-not-available"]);
  const climbing = updaterOver("/climbing-feed");
  await climbing.settled;
  // No "update-available" appears: the name "../../x" is refused while the feed is read, before an
  // update is offered.
  assert.deepEqual(climbing.seen, ["checking-for-update", 'error The host feed names an invalid version "../../x"']);
  // The refusal also leaves nothing on disk, not even the download folder.
  assert.equal(existsSync(path.join(climbing.root, "user-data", "host-updates")), false);
});
