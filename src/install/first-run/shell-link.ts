// Whether a file is a Windows shell link, by the header its binary format starts with.
import { closeSync, openSync, readSync, statSync } from "node:fs";

/** Header size 0x4C and the link class id, as the binary shortcut format starts. */
const SHELL_LINK_HEADER = Buffer.from([
  0x4c, 0x00, 0x00, 0x00, 0x01, 0x14, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  0x46,
]);

/** A missing path, a non-file or a short file is no link; an unreadable file throws. */
export function isShellLink(path: string): boolean {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats?.isFile() || stats.size < SHELL_LINK_HEADER.length) return false;
  const head = Buffer.alloc(SHELL_LINK_HEADER.length);
  const fd = openSync(path, "r");
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(SHELL_LINK_HEADER);
}
