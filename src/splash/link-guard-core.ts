// The rule for handing an address to the operating system, shared by the host and the splash
// page's bridge script; each side brings its own opener.

// A one-letter scheme is refused too: a Windows path with a drive letter parses as one.
const BLOCKED_SCHEMES = new Set([
  "file:",
  "javascript:",
  "vbscript:",
  "data:",
  "about:",
  "chrome:",
  "ms-cxh:",
  "ms-cxh-full:",
  "ms-word:",
  "shell:",
  "ms-msdt:",
  "search-ms:",
  "ms-officecmd:",
  "ms-appinstaller:",
]);

export const BLOCKED_MESSAGE = "External url open request blocked";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function shouldOpenExternalUrl(url: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  const scheme = parsed.protocol.toLowerCase();
  return !BLOCKED_SCHEMES.has(scheme) && scheme.length - 1 >= 2;
}

/** Same scheme and same host with port; false when either does not parse. */
export function checkUrlOriginMatches(first: string, second: string): boolean {
  const a = parse(first);
  const b = parse(second);
  return a !== null && b !== null && a.protocol === b.protocol && a.host === b.host;
}

/** Opens an allowed address with `open`; a refused one fails without calling it. */
export async function openIfAllowed(url: string, open: (url: string) => Promise<void>): Promise<void> {
  if (!shouldOpenExternalUrl(url)) throw new Error(BLOCKED_MESSAGE);
  await open(url);
}
