// The install queue: archives unpacked one at a time into their module's folder, all or nothing,
// each success recorded as the installed version.
import path from "node:path";
import { ensureOwnFolder } from "../../common/own-folder.ts";
import { shell } from "../../shell/index.ts";
import { unpackArchive } from "./archive-install.ts";
import { journalFile, removeJournal } from "./install-journal.ts";
import { writesFile } from "./install-writes.ts";
import { commit, emit, foreground, type QueueItem, state } from "./state.ts";
import {
  INSTALLED_MODULE,
  INSTALLING_MODULE,
  INSTALLING_MODULE_PROGRESS,
  INSTALLING_MODULES_FINISHED,
} from "./update-events.ts";

/**
 * The run is put off to a later turn of the event loop, so the caller finishes first. Each call
 * schedules its own run; those that find an install active, or nothing waiting, return at once. An
 * item without an archive is queued too and fails when its turn comes.
 */
export function addToInstallQueue(name: string, version: number | undefined, archive: string | undefined): void {
  state.install.queue.push({ name, version, data: archive });
  setImmediate(processInstallQueue);
}

function processInstallQueue(): void {
  const install = state.install;
  const item = install.queue[install.next];
  // `active` is what keeps installs one at a time; it is set before any work starts and cleared
  // only by `finishInstall`.
  if (install.active || item === undefined) return;
  install.active = true;
  const { name, version, data: archive } = item;
  // Read now, because a success overwrites it with the new version.
  const oldVersion = state.installedModules.get(name)?.installedVersion;
  // Raised before the event, so the index of the next item doubles as the 1-based position of this
  // one: the first of three is told as current 1, total 3. The total grows if items are added
  // meanwhile.
  install.next += 1;
  emit({
    type: INSTALLING_MODULE,
    name,
    current: install.next,
    total: install.queue.length,
    foreground: foreground(),
    oldVersion,
    newVersion: version,
  });
  const moduleInstallPath = state.moduleInstallPath ?? "";
  const target = path.join(moduleInstallPath, name);
  state.log.log(`Installing ${name}@${version} from ${archive}`);
  const journal = journalFile(moduleInstallPath, name);
  // A missing archive, an exception from the folder check and a failed unpacking all become a
  // rejection, so each ends in the same failure branch and the queue moves on.
  const unpacked =
    archive === undefined
      ? Promise.reject(new Error(`No archive to install ${name}@${version} from`))
      : Promise.resolve().then(() => {
          // A link in the module's place would carry the renames out of the module folder.
          ensureOwnFolder(target, (line) => state.log.log(line));
          return unpackArchive(archive, target, {
            journal: { file: journal, version: version ?? 0 },
            writes: writesFile(moduleInstallPath, name),
            windows: shell().app.platform === "win32",
            // Whole percent, rounded down: 1 of 3 entries gives 33. The cap holds if the count
            // ever passes the total.
            onEntry: (count, total) =>
              emit({
                type: INSTALLING_MODULE_PROGRESS,
                name,
                progress: Math.min(Math.floor((count / total) * 100), 100),
              }),
          });
        });
  // Both handlers go into one `then`, so an exception in the success branch does not run the
  // failure branch and finish the same item twice.
  unpacked.then(
    () => {
      const entry = state.installedModules.get(name) ?? {};
      entry.installedVersion = version;
      state.installedModules.set(name, entry);
      finishInstall(item, true, journal);
    },
    (error: unknown) => {
      state.log.log(`Failed installing ${name}@${version}: ${String(error)}`);
      // No journal is passed, so `finishInstall` leaves one that is still on disk for
      // `completeInterruptedInstalls` to finish.
      finishInstall(item, false, undefined);
    },
  );
}

function finishInstall(item: QueueItem, succeeded: boolean, journal: string | undefined): void {
  const install = state.install;
  const { name } = item;
  state.installing.delete(name);
  const entry = state.installedModules.get(name);
  if (entry) {
    // The pending download is forgotten after a failure too. `modulesToUpdate` then no longer sees
    // it as downloaded and can queue the module again.
    delete entry.updateZipfile;
    delete entry.updateVersion;
  }
  // Must come before the journal is removed: a process killed between the two finds the journal
  // again, skips the renames whose temporary files are gone and records the same version.
  commit();
  // The new version is on record: the renames need no finishing any more.
  if (journal !== undefined) removeJournal(journal);
  if (!succeeded) install.failures += 1;
  emit({ type: INSTALLED_MODULE, name, current: install.next, total: install.queue.length, succeeded });
  // Installs run singly, so once the last item has been taken and finished the batch is over. With
  // 3 items and 1 failure, successes is 2.
  if (install.next >= install.queue.length) {
    const successes = install.queue.length - install.failures;
    state.bootstrapping = false;
    state.log.log(`Finished module installations. [success: ${successes}] [failure: ${install.failures}]`);
    emit({ type: INSTALLING_MODULES_FINISHED, succeeded: successes, failed: install.failures });
    // Reset in place, so the next item added starts a new batch at position 1.
    Object.assign(install, { queue: [], next: 0, failures: 0, active: false });
    return;
  }
  // `active` stays set until this callback, so a run scheduled by `addToInstallQueue` cannot start
  // the next item in between.
  setImmediate(() => {
    state.install.active = false;
    processInstallQueue();
  });
}
