// GPU information from a PCI device tree: display controllers only, with their ids.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { readGpuInfo } from "../../../../src/shell/node/app/gpu-info.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Each device is a folder named by its bus address, with one small text file per attribute. The
 * newline after every value matters: the ids asserted below are plain numbers, and the error text
 * quotes the vendor without it, so the reader has to trim.
 */
function device(root: string, name: string, files: Record<string, string>): void {
  mkdirSync(path.join(root, name), { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(root, name, file), `${text}\n`);
}

test("display controllers of the PCI tree are the GPU devices; other devices are left out", async () => {
  const root = path.join(temp, "devices");
  device(root, "0000:00:02.0", { class: "0x030000", vendor: "0x8086", device: "0x3e92" });
  device(root, "0000:01:00.0", { class: "0x030200", vendor: "0x10de", device: "0x1eb8" });
  // Class 0x020000 is no display class, while 0x030000 and 0x030200 above both count because they
  // share the leading 03.
  device(root, "0000:00:03.0", { class: "0x020000", vendor: "0x8086", device: "0x100e" });
  // With no class file at all the device is skipped, and the call still answers for the others.
  device(root, "0000:00:04.0", { vendor: "0x1af4" });
  assert.deepEqual(await readGpuInfo("linux", root), {
    gpuDevice: [
      { vendorId: 0x8086, deviceId: 0x3e92 },
      { vendorId: 0x10de, deviceId: 0x1eb8 },
    ],
  });
});

test("without a PCI tree, on another system or with a broken id, the answer is a clear error", async () => {
  await assert.rejects(readGpuInfo("darwin", temp), { message: "GPU information is not available on darwin." });
  const absent = path.join(temp, "absent");
  await assert.rejects(readGpuInfo("linux", absent), {
    message: `GPU information is not available: cannot read ${absent}.`,
  });
  const root = path.join(temp, "broken");
  // The display class makes the reader go on to the ids, where "intel" is no hexadecimal number.
  // The whole call then rejects instead of leaving this one device out.
  device(root, "0000:00:02.0", { class: "0x030000", vendor: "intel", device: "0x3e92" });
  await assert.rejects(readGpuInfo("linux", root), /Unexpected content in .*vendor: "intel"/);
});
