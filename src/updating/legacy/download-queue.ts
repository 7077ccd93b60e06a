// The download queue: module archives fetched one at a time into the download folder, a growing
// pause after a failed one, each finished archive recorded as a pending update.
import { closeSync, createWriteStream, openSync, type WriteStream } from "node:fs";
import path from "node:path";
import { get } from "../http-fetch.ts";
import { addToInstallQueue } from "./install-queue.ts";
import { remoteName } from "./remote-name.ts";
import { checkArchiveFile, expectedArchive } from "./signed-checks.ts";
import { commit, downloadBackoff, emit, foreground, type QueueItem, state } from "./state.ts";
import {
  DOWNLOADED_MODULE,
  DOWNLOADING_MODULE,
  DOWNLOADING_MODULE_PROGRESS,
  DOWNLOADING_MODULES_FINISHED,
} from "./update-events.ts";

const DOWNLOAD_TIMEOUT_MS = 15000;

export function addToDownloadQueue(name: string, version: number | undefined, authToken?: string): void {
  state.download.queue.push({ name, version, data: authToken });
  setImmediate(processDownloadQueue);
}

function archiveStream(file: string): WriteStream {
  // Emptied first, then appended to: the fetch helper cuts a failed attempt's part away.
  closeSync(openSync(file, "w"));
  return createWriteStream(file, { flags: "a" });
}

function processDownloadQueue(): void {
  const download = state.download;
  const item = download.queue[download.next];
  if (download.active || item === undefined) return;
  download.active = true;
  download.next += 1;
  const { name, version } = item;
  emit({
    type: DOWNLOADING_MODULE,
    name,
    current: download.next,
    total: download.queue.length,
    foreground: foreground(),
  });
  const url = `${state.remoteBaseURL}/${encodeURIComponent(remoteName(name))}/${encodeURIComponent(version ?? "")}`;
  const { log } = state;
  log.log(`Fetching ${name}@${version} from ${url}`);
  const archive = path.join(state.moduleDownloadPath ?? "", `${name}-${version}.zip`);
  let receivedBytes = 0;
  let stream: WriteStream;
  let expected: ReturnType<typeof expectedArchive>;
  try {
    expected = expectedArchive(name, version);
    stream = archiveStream(archive);
  } catch (error) {
    log.log(`Failed fetching module ${name}@${version}: ${String(error)}`);
    finishDownload(item, undefined, receivedBytes, false);
    return;
  }
  let lastProgress = 0;
  stream.on("progress", (progress: { totalBytes: number; receivedBytes: number }) => {
    const percent = Math.min(Math.floor((progress.receivedBytes / progress.totalBytes) * 100), 100);
    receivedBytes = progress.receivedBytes;
    if (percent === lastProgress) return;
    lastProgress = percent;
    log.log(`Streaming ${name}@${version} to ${archive}: ${percent}%`);
    emit({ type: DOWNLOADING_MODULE_PROGRESS, name, progress: percent });
  });
  log.log(`Streaming ${name}@${version} to ${archive}`);
  const query = { host_version: state.remoteQuery.host_version, platform: state.remoteQuery.platform ?? "" };
  get({
    url,
    qs: query,
    headers: item.data === undefined ? undefined : { Authorization: item.data },
    timeout: DOWNLOAD_TIMEOUT_MS,
    stream,
    ...(expected === undefined ? {} : { maxBytes: expected.size }),
  }).then(
    async (response) => {
      const succeeded = response.statusCode === 200;
      if (succeeded && expected !== undefined) {
        try {
          await checkArchiveFile(archive, expected, `${name}@${version} (${url})`);
        } catch (error) {
          log.log(`Failed fetching module ${name}@${version}: ${String(error)}`);
          return finishDownload(item, undefined, receivedBytes, false);
        }
      }
      finishDownload(item, archive, receivedBytes, succeeded);
    },
    (error: unknown) => {
      // The helper leaves the stream open when it fails.
      stream.destroy();
      log.log(`Failed fetching module ${name}@${version}: ${String(error)}`);
      finishDownload(item, undefined, receivedBytes, false);
    },
  );
}

function continueDownloads(): void {
  state.download.active = false;
  processDownloadQueue();
}

function finishDownload(item: QueueItem, archive: string | undefined, receivedBytes: number, succeeded: boolean): void {
  const download = state.download;
  const { name, version } = item;
  const entry = state.installedModules.get(name) ?? {};
  state.installedModules.set(name, entry);
  if (succeeded) {
    entry.updateVersion = version;
    entry.updateZipfile = archive;
    commit();
  } else {
    download.failures += 1;
  }
  emit({
    type: DOWNLOADED_MODULE,
    name,
    current: download.next,
    total: download.queue.length,
    succeeded,
    receivedBytes,
  });
  if (download.next >= download.queue.length) {
    const successes = download.queue.length - download.failures;
    state.log.log(`Finished module downloads. [success: ${successes}] [failure: ${download.failures}]`);
    emit({ type: DOWNLOADING_MODULES_FINISHED, succeeded: successes, failed: download.failures });
    Object.assign(download, { queue: [], next: 0, failures: 0, active: false });
  } else if (succeeded) {
    downloadBackoff.succeed();
    setImmediate(continueDownloads);
  } else {
    downloadBackoff.fail(continueDownloads);
    state.log.log(`Waiting ${Math.floor(downloadBackoff.current)}ms before next download.`);
  }
  if (state.installing.has(name)) addToInstallQueue(name, version, succeeded ? archive : undefined);
}
