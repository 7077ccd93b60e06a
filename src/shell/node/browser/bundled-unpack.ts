// Unpacks the bundled Chromium build once into the user's cache folder, whole or not at all.
import { createReadStream, createWriteStream, existsSync, readdirSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";
import { isProcessAlive } from "../single-instance/lock-file.ts";
import { BROWSER_NAME, type BundledPackage, type UnpackedChromium, unpackedBefore } from "./bundled-chromium.ts";
import { ByteCap, UnpackFolder } from "./tar-unpack.ts";

/** The browser itself, then the archives unpacked beside it: graphics libraries, NSS, fonts. */
const BROWSER_FILE = "chromium.br";
const ARCHIVES = ["swiftshader.tar.br", "al2023.tar.br", "fonts.tar.br"];
/** Far above what the build unpacks to (197 MB and 15 MB): a cap, not a forecast. */
const BROWSER_CAP = 1024 * 1024 * 1024;
const ARCHIVE_CAP = 256 * 1024 * 1024;
/** Decoded in large pieces: each piece is one write (the default 16 KiB pieces made the archives' unpack up to twice as slow). */
const DECODED_CHUNK = { chunkSize: 1024 * 1024 };
/** Written by the unpack itself, beside the archives' entries. */
const FONTS_CONFIG = "fonts.conf";

/** Looks through the system's fonts first, then the few the build brings. */
function fontsConfig(folder: string): string {
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${path.join(folder, "fonts")}</dir>
  <cachedir>${path.join(folder, "fonts-cache")}</cachedir>
</fontconfig>
`;
}

/** The unpack of one of the package's files, failing with that file's name. */
async function naming(file: string, unpacked: Promise<void>): Promise<void> {
  try {
    await unpacked;
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot unpack ${file}: ${why}`, { cause: error });
  }
}

/** The browser itself and its archives into the draft folder, all at once, then the fonts configuration. */
async function unpackFiles(bin: string, draft: string, folder: string): Promise<void> {
  const into = new UnpackFolder(draft);
  into.claim(BROWSER_NAME, "file");
  const browser = path.join(bin, BROWSER_FILE);
  // Each one settled before the draft is removed after a failure: none writes into it after that.
  const settled = await Promise.allSettled([
    naming(
      browser,
      pipeline(
        createReadStream(browser),
        createBrotliDecompress(DECODED_CHUNK),
        new ByteCap(BROWSER_CAP, `The browser unpacks to more than ${BROWSER_CAP} bytes.`),
        createWriteStream(path.join(draft, BROWSER_NAME), { flags: "wx", mode: 0o755, flush: true }),
      ),
    ),
    ...ARCHIVES.map((name) => {
      const archive = path.join(bin, name);
      return naming(
        archive,
        into.unpack(createReadStream(archive), createBrotliDecompress(DECODED_CHUNK), ARCHIVE_CAP),
      );
    }),
  ]);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  // In place of the fonts archive's own configuration, which looks in a shared temporary folder
  // (removed first: never written through whatever the archive put there).
  await rm(path.join(draft, FONTS_CONFIG), { force: true });
  await writeFile(path.join(draft, FONTS_CONFIG), fontsConfig(folder), { flag: "wx", mode: 0o644, flush: true });
}

function errorCode(error: unknown): unknown {
  return error instanceof Error && "code" in error ? error.code : undefined;
}

/** Drafts left by unpacking processes that ended before they finished. */
async function removeAbandonedDrafts(root: string, base: string): Promise<void> {
  const prefix = `${base}.partial-`;
  for (const name of readdirSync(root)) {
    const pid = Number(name.slice(prefix.length).split("-")[0]);
    if (name.startsWith(prefix) && Number.isInteger(pid) && !isProcessAlive(pid)) {
      await rm(path.join(root, name), { recursive: true, force: true });
    }
  }
}

/**
 * The build's folder in the cache, unpacked first if it is not there yet. The files are written
 * into a draft folder renamed into place at the end: the folder exists only whole, and of two
 * processes unpacking at once the first rename wins and the other uses that folder.
 */
export async function unpackBundledChromium(pkg: BundledPackage, root: string): Promise<UnpackedChromium> {
  const found = unpackedBefore(pkg, root);
  if (found) return found;
  const base = `chromium-${pkg.version}`;
  const folder = path.join(root, base);
  const executablePath = path.join(folder, BROWSER_NAME);
  // Nothing another user may change: the browser is run from here.
  await mkdir(root, { recursive: true, mode: 0o755 });
  await removeAbandonedDrafts(root, base);
  const draft = path.join(root, `${base}.partial-${process.pid}-${Math.random().toString(36).slice(2)}`);
  try {
    await mkdir(draft, { mode: 0o755 });
    await unpackFiles(pkg.bin, draft, folder);
    try {
      await rename(draft, folder);
    } catch (error) {
      const code = errorCode(error);
      if ((code !== "ENOTEMPTY" && code !== "EEXIST") || !existsSync(folder)) throw error;
    }
    return { folder, executablePath, unpacked: true };
  } finally {
    await rm(draft, { recursive: true, force: true });
  }
}
