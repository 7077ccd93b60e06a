// The shell's auto-updater in the Node runtime, against the update server's host feed: 204 means
// no update; otherwise the feed names the version and its package, which is downloaded (checked
// against its Content-Digest when the server sends one) and, on quitAndInstall, unpacked next to
// the running version as app-<version>, which is started when this process has quit. On a build
// with update keys, the feed and then the package must be what the signed record names.
import { createHash } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { BodyDigest } from "../../../common/content-digest.ts";
import { isRecord } from "../../../common/is-record.ts";
import { entriesOf, openArchive, openEntry } from "../../../common/zip-entries.ts";
import { TypedEmitter } from "../../typed-emitter.ts";
import type { AutoUpdaterEvents, ExpectedHostPackage, HostFeedCheck, ShellApp, ShellAutoUpdater } from "../../types.ts";

/** The version becomes a folder name: three numbers and a plain label at most. */
const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:[-+][0-9A-Za-z.+-]+)?$/;

interface Downloaded {
  version: string;
  archive: string;
}

function readFeed(text: string): { version: string; url: string } {
  const feed: unknown = JSON.parse(text);
  if (!isRecord(feed) || typeof feed.name !== "string" || typeof feed.url !== "string") {
    throw new Error("The host feed names no version and package");
  }
  if (!VERSION_PATTERN.test(feed.name)) throw new Error(`The host feed names an invalid version "${feed.name}"`);
  return { version: feed.name, url: feed.url };
}

/** The HTTP client loads on first use: only the macOS presentation checks, and it is large. */
async function request(url: string): ReturnType<typeof import("undici").request> {
  const undici = await import("undici");
  return undici.request(url);
}

async function download(url: string, file: string, expected: ExpectedHostPackage | undefined): Promise<void> {
  const answer = await request(url);
  if (answer.statusCode !== 200) {
    await answer.body.dump();
    throw new Error(`HTTP Error: Status Code ${answer.statusCode}`);
  }
  const digest = BodyDigest.forResponse(url, answer.headers);
  const sha256 = createHash("sha256");
  const limit = expected?.size ?? Number.POSITIVE_INFINITY;
  let size = 0;
  const hashing = new Transform({
    transform(piece: Buffer, _encoding, done) {
      size += piece.length;
      // Failing the pipeline closes the connection: not one more piece is read.
      if (size > limit) return done(new Error(`The host package ${url} runs past its signed size of ${limit} bytes`));
      digest.update(piece);
      sha256.update(piece);
      done(null, piece);
    },
  });
  try {
    await pipeline(answer.body, hashing, createWriteStream(file));
    const mismatch = digest.mismatch();
    if (mismatch) throw mismatch;
    expected?.verify({ size, sha256: sha256.digest("hex") });
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
}

/** Unpacks into a fresh folder beside the target, then moves it into place whole. */
async function unpackHost(archive: string, target: string): Promise<void> {
  const partial = `${target}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  const zip = await openArchive(archive);
  try {
    for await (const entry of entriesOf(zip)) {
      const file = path.resolve(partial, entry.fileName);
      if (!file.startsWith(`${partial}${path.sep}`)) throw new Error(`Archive entry "${entry.fileName}" climbs out`);
      if (entry.fileName.endsWith("/")) {
        mkdirSync(file, { recursive: true });
        continue;
      }
      mkdirSync(path.dirname(file), { recursive: true });
      const mode = (entry.externalFileAttributes >>> 16) & 0o755;
      await pipeline(await openEntry(zip, entry), createWriteStream(file, mode === 0 ? {} : { mode }));
    }
    zip.close();
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
  } catch (error) {
    zip.close();
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

export class NodeAutoUpdater implements ShellAutoUpdater {
  private readonly events = new TypedEmitter<AutoUpdaterEvents>();
  private feedUrl: string | undefined;
  private feedCheck: HostFeedCheck | undefined;
  private downloaded: Downloaded | undefined;

  constructor(private readonly app: ShellApp) {}

  setFeedURL(options: { url: string; check?: HostFeedCheck }): void {
    this.feedUrl = options.url;
    this.feedCheck = options.check;
  }

  checkForUpdates(): void {
    void this.check();
  }

  quitAndInstall(): void {
    void this.install();
  }

  on: ShellAutoUpdater["on"] = (event, listener) => this.events.on(event, listener);

  private fail(error: unknown): void {
    this.events.emit("error", error instanceof Error ? error : new Error(String(error)));
  }

  private async check(): Promise<void> {
    const feedUrl = this.feedUrl;
    if (feedUrl === undefined) return this.fail(new Error("Update URL is not set"));
    this.events.emit("checking-for-update");
    try {
      const answer = await request(feedUrl);
      const text = Buffer.from(await answer.body.arrayBuffer());
      if (answer.statusCode === 204) return this.events.emit("update-not-available");
      if (answer.statusCode !== 200) throw new Error(`HTTP Error: Status Code ${answer.statusCode}`);
      const digest = BodyDigest.forResponse(feedUrl, answer.headers);
      digest.update(text);
      const mismatch = digest.mismatch();
      if (mismatch) throw mismatch;
      const { version, url } = readFeed(text.toString("utf8"));
      const href = new URL(url, feedUrl).href;
      const expected = await this.feedCheck?.({ version, url: href });
      this.events.emit("update-available");
      if (this.downloaded?.version !== version) {
        const folder = path.join(this.app.getPath("userData"), "host-updates");
        mkdirSync(folder, { recursive: true });
        const archive = path.join(folder, `host-${version}.zip`);
        await download(href, archive, expected);
        this.downloaded = { version, archive };
      }
      this.events.emit("update-downloaded", {}, "", version);
    } catch (error) {
      this.fail(error);
    }
  }

  private async install(): Promise<void> {
    const downloaded = this.downloaded;
    if (downloaded === undefined) return this.fail(new Error("No update available, can't quit and install"));
    const exe = this.app.getPath("exe");
    const target = path.join(path.dirname(path.dirname(exe)), `app-${downloaded.version}`);
    try {
      await unpackHost(downloaded.archive, target);
    } catch (error) {
      return this.fail(error);
    }
    const next = path.join(target, path.basename(exe));
    this.app.relaunch({ execPath: existsSync(next) ? next : exe, args: this.app.argv.slice(1) });
    this.app.quit();
  }
}
