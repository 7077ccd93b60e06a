// Writes the Windows stand-in tools as executables that run on the Node binary that built them:
// the registry tool under a system root, the installer's Update.exe, the launcher payload, and
// the application icon.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build as esbuild } from "esbuild";

const sources = import.meta.dirname;

async function writeTool(entry: "reg.ts" | "recorder.ts", outfile: string): Promise<void> {
  mkdirSync(path.dirname(outfile), { recursive: true });
  await esbuild({
    entryPoints: [path.join(sources, entry)],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    banner: { js: `#!${process.execPath}` },
    logLevel: "warning",
  });
  chmodSync(outfile, 0o755);
}

/** `<systemRoot>/System32/reg.exe`, the folder that `SystemRoot` names; its registry starts empty. */
export async function writeSystemRoot(systemRoot: string): Promise<string> {
  const regExe = path.join(systemRoot, "System32", "reg.exe");
  await writeTool("reg.ts", regExe);
  return regExe;
}

/** A program that records its arguments and ends with 0 (Update.exe, updater_launcher.exe). */
export function writeRecorder(file: string): Promise<void> {
  return writeTool("recorder.ts", file);
}

/** A one-pixel icon in the Windows icon format. */
export function writeAppIcon(file: string): void {
  const image = Buffer.alloc(48);
  image.writeUInt32LE(40, 0); // bitmap header size
  image.writeInt32LE(1, 4); // width
  image.writeInt32LE(2, 8); // height: colour rows and mask rows
  image.writeUInt16LE(1, 12); // planes
  image.writeUInt16LE(32, 14); // bits per pixel
  image.writeUInt32LE(0xff5865f2, 40); // the pixel, blue-violet, opaque
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(1, 6); // 1 x 1
  header.writeUInt8(1, 7);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(header.length, 18);
  writeFileSync(file, Buffer.concat([header, image]));
}
