// The stand-in native updater library driven in-process against the reference update server on
// loopback: full updates, host updates, deltas and their fallback, optional updates, on-demand
// installs and garbage collection.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { Updater } from "../../tools/native-updater/index.ts";
import { publishHost, publishModule } from "../../tools/update-server/repository.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import {
  analyticsOf,
  Driver,
  errorOf,
  installHostFolder,
  listFolder,
  OPTIONS,
  progressOf,
  scratchFolders,
  steps,
  update,
  writeTree,
} from "./native-updater-support.ts";

const fresh = scratchFolders();
/**
 * A new folder per call, so a file left out of a later version is really absent from it and not
 * left over from an earlier one.
 */
const source = (files: Record<string, string>) => writeTree(fresh("source"), files);

/** A repository, its server and an installed host 1.0.9 with a library instance on it. */
async function setUp() {
  const repository = fresh("repository");
  const server = await startUpdateServer({ root: repository });
  const root = fresh("root");
  installHostFolder(root);
  // Uses the imported class directly, so no `updater.node` is needed in the install folder.
  const driver = new Driver(Updater, root, server.url);
  return {
    repository,
    root,
    driver,
    // Runs when the test's scope ends, also after a failed assertion. The library instance goes
    // first, while its server is still up.
    [Symbol.asyncDispose]: async () => {
      driver.updater.destroy();
      await server.close();
    },
  };
}

test("a full update: waiting, rising progress and completion per task, analytics, then Ok", async () => {
  // A `using` declaration cannot destructure, so the whole object is bound here and taken apart on
  // the next line.
  await using world = await setUp();
  const { repository, root, driver } = world;
  const files = source({ "index.js": "module.exports = 1;\n", "bin/tool": "#!/bin/sh\n" });
  // `writeTree` sets no mode, so the executable bit is given here. The check for 0o755 further
  // down shows that publishing and installing both keep it.
  chmodSync(path.join(files, "bin/tool"), 0o755);
  const published = publishModule({ root: repository, name: "velmora_voice", version: 2, from: files });

  const details = await driver.request(update());
  // Both tasks are announced as waiting before either starts. The number of Working reports may
  // vary, since `steps` merges runs of them.
  assert.deepEqual(steps(details), [
    "ModuleDownload Waiting",
    "ModuleInstall Waiting",
    "ModuleDownload Working",
    "ModuleDownload Complete",
    "ModuleInstall Working",
    "ModuleInstall Complete",
    "Analytics",
    "Ok",
  ]);
  const progress = progressOf(details);
  // Strict equality also rules out a `from_version`, so this proves that a full package was
  // chosen.
  assert.deepEqual(progress[0]?.[0], {
    ModuleDownload: {
      version: { module: { name: "velmora_voice" }, version: 2 },
      package_sha256: published.package.sha256,
    },
  });
  for (const kind of ["ModuleDownload", "ModuleInstall"]) {
    const ofKind = progress.filter(([task]) => kind in task);
    // Column 2 is the percentage and column 3 the running amount, as indexes into a `Progress`
    // tuple.
    for (const column of [2, 3] as const) {
      const values = ofKind.map((record) => record[column]);
      assert.deepEqual(
        values,
        [...values].sort((a, b) => a - b),
        `${kind} column ${column} never goes back`,
      );
    }
    assert.equal(ofKind.at(-1)?.[2], 100);
  }
  // On completion the amount of a download must be the published package's size, which ties the
  // progress figures to real bytes.
  assert.equal(
    progress.find(([task, state]) => "ModuleDownload" in task && state === "Complete")?.[3],
    published.package.size,
  );
  assert.deepEqual(analyticsOf(details)?.name, "updater_metrics_download");
  assert.equal(analyticsOf(details)?.data.bytes, published.package.size);

  const installed = path.join(root, "app-1.0.9", "modules", "velmora_voice-2", "velmora_voice");
  assert.equal(readFileSync(path.join(installed, "index.js"), "utf8"), "module.exports = 1;\n");
  // `mode` also holds the file type, for example 0o100755; the mask leaves the permission bits,
  // 0o755.
  assert.equal(statSync(path.join(installed, "bin/tool")).mode & 0o777, 0o755);
  const versions = driver.versions();
  assert.deepEqual(versions.current_host, [1, 0, 9]);
  assert.deepEqual(versions.current_modules, { velmora_voice: 2 });
  assert.deepEqual(versions.last_successful_update?.required_modules, ["velmora_voice"]);
  // Nothing may stay behind in the work folder. `listFolder` returns an empty list for a missing
  // folder too, so its removal passes as well.
  assert.deepEqual(listFolder(path.join(root, ".velmora-updater", "work")), []);

  // Up to date: no progress at all, which tells the host that the pass found nothing to do.
  assert.deepEqual(await driver.request(update()), ["Ok"]);
});

test("a newer host gets its own folder with the current modules; later modules go into it; garbage goes", async () => {
  await using world = await setUp();
  const { repository, root, driver } = world;
  publishModule({ root: repository, name: "velmora_core", version: 1, from: source({ "index.js": "v1" }) });
  // Version 1 goes into the 1.0.9 folder first, so that the host update below has a current module
  // to carry over.
  assert.equal((await driver.request(update())).at(-1), "Ok");

  const nextHost = source({ velmora: "#!/bin/sh\n", "resources/build_info.json": "{}" });
  chmodSync(path.join(nextHost, "velmora"), 0o755);
  publishHost({ root: repository, version: "1.0.10", from: nextHost });
  publishModule({ root: repository, name: "velmora_core", version: 2, from: source({ "index.js": "v2" }) });
  const details = await driver.request(update());
  // Without the Waiting steps, this fixes the order of the work: the host is downloaded and
  // installed in full before the module is touched.
  assert.deepEqual(
    steps(details).filter((step) => !step.endsWith("Waiting")),
    [
      "HostDownload Working",
      "HostDownload Complete",
      "HostInstall Working",
      "HostInstall Complete",
      "ModuleDownload Working",
      "ModuleDownload Complete",
      "ModuleInstall Working",
      "ModuleInstall Complete",
      "Analytics",
      "Ok",
    ],
  );
  const host = path.join(root, "app-1.0.10");
  assert.equal(statSync(path.join(host, "velmora")).mode & 0o777, 0o755);
  const moduleFile = (version: number) =>
    path.join(host, "modules", `velmora_core-${version}`, "velmora_core", "index.js");
  // Version 1 sits in the new host's folder although version 2 is published by now, so it was
  // brought along from the old host. Both versions stay side by side until garbage is collected.
  assert.equal(readFileSync(moduleFile(1), "utf8"), "v1");
  assert.equal(readFileSync(moduleFile(2), "utf8"), "v2");
  assert.deepEqual(driver.versions().current_host, [1, 0, 10]);
  // Two versions are on disk, but only the newer one is reported as current.
  assert.deepEqual(driver.versions().current_modules, { velmora_core: 2 });

  // This request is a bare string, not an object with options. It must remove both the old host's
  // folder and the replaced module version.
  assert.deepEqual(await driver.request("CollectGarbage"), ["Ok"]);
  assert.equal(existsSync(path.join(root, "app-1.0.9")), false);
  assert.deepEqual(listFolder(path.join(host, "modules")), ["velmora_core-2"]);
});

test("a host delta applies to the installed host folder", async () => {
  await using world = await setUp();
  const { repository, root, driver } = world;
  // The three files cover the cases of a delta: `velmora` changes in 1.0.11, `resources/a` stays
  // the same and `old` disappears.
  publishHost({ root: repository, version: "1.0.10", from: source({ velmora: "10", "resources/a": "a", old: "x" }) });
  await driver.request(update());
  publishHost({
    root: repository,
    version: "1.0.11",
    deltaFrom: "1.0.10",
    from: source({ velmora: "11", "resources/a": "a" }),
  });
  const details = await driver.request(update());
  const install = progressOf(details).find(([task]) => "HostInstall" in task);
  // A host's `from_version` is a plain list of numbers, whereas a module's is an object with its
  // name and version.
  assert.deepEqual(install?.[0].HostInstall?.from_version, [1, 0, 10]);
  assert.equal(details.at(-1), "Ok");
  // `old` must be missing: a delta that only added and replaced files would leave it here.
  assert.deepEqual(listFolder(path.join(root, "app-1.0.11")), ["resources", "velmora"]);
  assert.equal(readFileSync(path.join(root, "app-1.0.11", "velmora"), "utf8"), "11");
});

test("a delta applies to the installed module; one whose base changed fails, and the full package follows", async () => {
  await using world = await setUp();
  const { repository, root, driver } = world;
  const name = "velmora_media";
  // The host stays at 1.0.9 throughout this test, so each module version lands below the same host
  // folder.
  const folder = (version: number) => path.join(root, "app-1.0.9", "modules", `${name}-${version}`, name);
  publishModule({ root: repository, name, version: 1, from: source({ "a.js": "a1", "b.js": "b", "gone.js": "x" }) });
  await driver.request(update());

  publishModule({ root: repository, name, version: 2, deltaFrom: 1, from: source({ "a.js": "a2", "b.js": "b" }) });
  const delta = await driver.request(update());
  // The slice drops the two Waiting steps at the front and whatever follows the install. Only the
  // install is marked as a delta, because the download's task record carries no `from_version`.
  assert.deepEqual(steps(delta).slice(2, 6), [
    "ModuleDownload Working",
    "ModuleDownload Complete",
    "ModuleInstall (delta) Working",
    "ModuleInstall (delta) Complete",
  ]);
  assert.deepEqual(progressOf(delta).find(([task]) => "ModuleInstall" in task)?.[0].ModuleInstall?.from_version, {
    module: { name },
    version: 1,
  });
  assert.deepEqual(listFolder(folder(2)), ["a.js", "b.js"]);
  assert.equal(readFileSync(path.join(folder(2), "a.js"), "utf8"), "a2");

  // `b.js` is the same in versions 2 and 3, so a delta has no new content for it. Editing it shows
  // that unchanged base files are checked as well.
  writeFileSync(path.join(folder(2), "b.js"), "changed by hand");
  publishModule({ root: repository, name, version: 3, deltaFrom: 2, from: source({ "a.js": "a3", "b.js": "b" }) });
  const fallback = await driver.request(update());
  // A failed delta is a task state and not a final `Error`, so the same request goes on with a
  // second download and install and still ends in "Ok".
  assert.deepEqual(steps(fallback), [
    "ModuleDownload Waiting",
    "ModuleInstall (delta) Waiting",
    "ModuleDownload Working",
    "ModuleDownload Complete",
    "ModuleInstall (delta) Working",
    "ModuleInstall (delta) Failed",
    "ModuleDownload Waiting",
    "ModuleInstall Waiting",
    "ModuleDownload Working",
    "ModuleDownload Complete",
    "ModuleInstall Working",
    "ModuleInstall Complete",
    "Analytics",
    "Ok",
  ]);
  // `Failed` is the only state that is an object, so this finds the failed delta install without
  // naming the task.
  const failedState = progressOf(fallback).find(([, state]) => typeof state === "object")?.[1];
  assert.ok(typeof failedState === "object");
  // Key order counts here too, since the two lists are compared element by element.
  assert.deepEqual(Object.keys(failedState.Failed), ["kind", "details", "severity"]);
  assert.match(failedState.Failed.details, /delta base differs at b\.js/);
  // The content is the published one, so the hand-edited copy did not carry over into version 3.
  assert.equal(readFileSync(path.join(folder(3), "b.js"), "utf8"), "b");
  // The delta is counted although it could not be applied.
  assert.equal(analyticsOf(fallback)?.data.delta_packages, 1);

  // With the module's delta skipped, the full package comes straight away.
  publishModule({ root: repository, name, version: 4, deltaFrom: 3, from: source({ "a.js": "a4", "b.js": "b" }) });
  // Version 3 is intact and a delta from it is published, so only this option can be why no delta
  // step appears.
  const skipped = await driver.request(update({ skip_module_delta: { [name]: true } }));
  assert.equal(
    steps(skipped).some((step) => step.includes("(delta)")),
    false,
  );
  assert.deepEqual(driver.versions().current_modules, { [name]: 4 });
});

test("optional updates wait for allow_optional_updates; InstallModule installs one module on request", async () => {
  await using world = await setUp();
  const { repository, driver } = world;
  publishModule({ root: repository, name: "velmora_extra", version: 1, from: source({ "x.js": "1" }) });
  await driver.request(update());
  publishModule({ root: repository, name: "velmora_extra", version: 2, optional: true, from: source({ "x.js": "2" }) });
  // Version 2 is on the server but optional, so the pass ends without any progress, just as if
  // nothing had been published.
  assert.deepEqual(await driver.request(update()), ["Ok"]);
  assert.equal((await driver.request(update({ allow_optional_updates: true }))).at(-1), "Ok");
  assert.deepEqual(driver.versions().current_modules, { velmora_extra: 2 });

  // `InstallModule` takes the full option set next to the name. A name the repository does not
  // have ends the request with an `Error`, which `errorOf` insists on.
  const unknown = await driver.request({ InstallModule: { name: "velmora_nothing", options: OPTIONS } });
  assert.equal(errorOf(unknown).kind, "UnknownModule");
  // The module is already at version 2 from the update above, so the request succeeds with no task
  // at all.
  assert.deepEqual(await driver.request({ InstallModule: { name: "velmora_extra", options: OPTIONS } }), ["Ok"]);
});

test("a pass with nothing to do and a running manifest already recorded leave the state file untouched", async () => {
  await using world = await setUp();
  const { repository, root, driver } = world;
  publishModule({ root: repository, name: "velmora_extra", version: 1, from: source({ "x.js": "1" }) });
  assert.equal((await driver.request(update())).at(-1), "Ok");
  const manifest = driver.versions().last_successful_update;
  // Records the manifest once before the file is measured; otherwise the same call below would be
  // a real change and rewrite the state.
  assert.deepEqual(await driver.request({ SetManifests: ["Running", manifest] }), ["Ok"]);
  const stateFile = path.join(root, ".velmora-updater", "state.json");
  const before = statSync(stateFile);

  // What every start does: update to latest, then record the running manifest.
  assert.deepEqual(await driver.request(update()), ["Ok"]);
  assert.deepEqual(await driver.request({ SetManifests: ["Running", manifest] }), ["Ok"]);
  const after = statSync(stateFile);
  // The two values cover both ways of writing: replacing the file gives a new inode, and writing
  // in place changes the modification time.
  assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs], "state.json was written again");

  // A change is still written.
  assert.deepEqual(await driver.request({ SetManifests: ["Running", null] }), ["Ok"]);
  // Setting null differs from the recorded manifest, so it must reach the disk. The new inode
  // shows that the file is replaced, not edited in place.
  assert.notEqual(statSync(stateFile).ino, before.ino);
  // The key has to be present with null; if it were left out, the value would be undefined and
  // strict equality would fail.
  assert.equal(JSON.parse(readFileSync(stateFile, "utf8")).running_manifest, null);
});
