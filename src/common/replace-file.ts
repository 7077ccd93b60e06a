// Replaces a file whole through a temporary file and a rename, so a crash leaves the old file or
// the new one, never part of one.
import { open, rename, rm } from "node:fs/promises";

let written = 0;

export async function replaceFile(file: string, data: string): Promise<void> {
  // Each replacement has its own temporary file: two at once must not write into one.
  const temporary = `${file}.${process.pid}-${++written}.tmp`;
  try {
    const handle = await open(temporary, "w");
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
