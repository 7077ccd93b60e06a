// Host version texts such as "1.0.10": dot-separated parts, each read from its leading digits. A
// part without digits has no value: neither greater nor smaller than any part, equal to none.

export type HostVersion = (number | undefined)[];

export function parseHostVersion(text: string): HostVersion {
  if (text === "") return [];
  return text.split(".").map((part) => {
    const digits = /^\d+/.exec(part)?.[0];
    return digits === undefined ? undefined : Number(digits);
  });
}

/** Whether a is newer than b. */
export function isNewer(a: HostVersion, b: HostVersion): boolean {
  for (let position = 0; ; position++) {
    if (position >= a.length) return false;
    if (position >= b.length) return true;
    const x = a[position];
    const y = b[position];
    if (x !== undefined && y !== undefined) {
      if (x > y) return true;
      if (x < y) return false;
    }
  }
}

export function isEqual(a: HostVersion, b: HostVersion): boolean {
  return a.length === b.length && a.every((part, i) => part !== undefined && part === b[i]);
}
