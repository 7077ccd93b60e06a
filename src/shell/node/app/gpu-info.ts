// Basic GPU information from the system's PCI device list (display controllers, class 0x03xxxx).
// Read synchronously (a few small files under /sys): answered before the loop turns, the GPU
// workaround switches are in place by the first turn, and the browser can start there.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { GpuDevice, GpuInfo } from "../../types.ts";

export const PCI_DEVICES_DIR = "/sys/bus/pci/devices";

const DISPLAY_CLASS = /^0x03[0-9a-f]{4}$/i;

function readHex(file: string): number {
  const text = readFileSync(file, "utf8").trim();
  const value = Number.parseInt(text, 16);
  if (!/^0x[0-9a-f]+$/i.test(text) || Number.isNaN(value)) throw new Error(`Unexpected content in ${file}: "${text}"`);
  return value;
}

export async function readGpuInfo(realPlatform: NodeJS.Platform, devicesDir = PCI_DEVICES_DIR): Promise<GpuInfo> {
  if (realPlatform !== "linux") throw new Error(`GPU information is not available on ${realPlatform}.`);
  let entries: string[];
  try {
    entries = readdirSync(devicesDir);
  } catch (error) {
    throw new Error(`GPU information is not available: cannot read ${devicesDir}.`, { cause: error });
  }
  const gpuDevice: GpuDevice[] = [];
  for (const entry of entries.sort()) {
    const dir = path.join(devicesDir, entry);
    let deviceClass = "";
    try {
      deviceClass = readFileSync(path.join(dir, "class"), "utf8").trim();
    } catch {
      // Not a device with a class: not a display controller either.
    }
    if (!DISPLAY_CLASS.test(deviceClass)) continue;
    gpuDevice.push({
      vendorId: readHex(path.join(dir, "vendor")),
      deviceId: readHex(path.join(dir, "device")),
    });
  }
  return { gpuDevice };
}
