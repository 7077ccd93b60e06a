// The platform the runtime presents to the host. Tests on Linux set VELMORA_PLATFORM to run the
// host's Windows or macOS code against stand-in tools.
import type { Platform } from "../../types.ts";

const PRESENTABLE: readonly Platform[] = ["win32", "darwin", "linux"];

function isPlatform(value: string): value is Platform {
  return PRESENTABLE.some((platform) => platform === value);
}

export function presentedPlatform(requested: string | undefined, real: NodeJS.Platform): Platform {
  if (requested !== undefined && requested !== "") {
    if (!isPlatform(requested)) {
      throw new Error(`VELMORA_PLATFORM must be one of win32, darwin or linux, not "${requested}".`);
    }
    return requested;
  }
  return isPlatform(real) ? real : "linux";
}
