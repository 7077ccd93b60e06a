// GPU models that need a runtime workaround switch, and the switches a machine's GPUs call for.
import type { GpuDevice, Platform } from "../shell/types.ts";

export interface GpuWorkaround {
  applies(platform: Platform): boolean;
  gpus: readonly GpuDevice[];
  switches: readonly string[];
}

const NVIDIA = 0x10de;

/** NVIDIA models that run with hardware HEVC decoding turned off on Windows. */
const HEVC_DECODE_FAULTY_DEVICES = [
  0x1340, 0x1341, 0x1344, 0x1346, 0x1347, 0x1348, 0x1349, 0x134b, 0x134d, 0x134e, 0x134f, 0x137a, 0x137b, 0x1380,
  0x1381, 0x1382, 0x1390, 0x1391, 0x1392, 0x1393, 0x1398, 0x1399, 0x139a, 0x139b, 0x139c, 0x139d, 0x13b0, 0x13b1,
  0x13b2, 0x13b3, 0x13b4, 0x13b6, 0x13b9, 0x13ba, 0x13bb, 0x13bc, 0x13c0, 0x13c2, 0x13d7, 0x13d8, 0x13d9, 0x13da,
  0x13f0, 0x13f1, 0x13f2, 0x13f3, 0x13f8, 0x13f9, 0x13fa, 0x13fb, 0x1401, 0x1406, 0x1407, 0x1427, 0x1617, 0x1618,
  0x1619, 0x161a, 0x1667, 0x174d, 0x174e, 0x179c, 0x17c2, 0x17c8, 0x17f0, 0x17f1, 0x17fd,
];

export const GPU_WORKAROUNDS: readonly GpuWorkaround[] = [
  {
    applies: (platform) => platform === "win32",
    gpus: HEVC_DECODE_FAULTY_DEVICES.map((deviceId) => ({ vendorId: NVIDIA, deviceId })),
    switches: ["disable_accelerated_hevc_decode"],
  },
];

/** The workaround switches for the devices, in device order; a switch comes once per matching device. */
export function workaroundSwitches(platform: Platform, devices: readonly GpuDevice[]): string[] {
  const switches: string[] = [];
  for (const device of devices) {
    for (const workaround of GPU_WORKAROUNDS) {
      if (!workaround.applies(platform)) continue;
      for (const gpu of workaround.gpus) {
        if (gpu.vendorId === device.vendorId && gpu.deviceId === device.deviceId) switches.push(...workaround.switches);
      }
    }
  }
  return switches;
}
