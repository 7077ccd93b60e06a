// Maps a request path to a repository route. Path segments are decoded one by one and checked
// before they come near the file system: "..", ".", separators and NUL are refused outright.
import { SEGMENT_PATTERN } from "./repository.ts";

/**
 * The version of a module archive stays text, because an empty one has a meaning of its own: the
 * version currently listed.
 */
export type RouteMatch =
  | { route: "host-feed"; channel: string }
  | { route: "versions"; channel: string }
  | { route: "module-archive"; channel: string; name: string; version: string }
  | { route: "native-manifest"; channel: string; platform: string }
  | { route: "native-package"; channel: string; file: string }
  | { route: "signed-record"; channel: string }
  | { route: "control"; target?: string }
  | { refused: 400 | 404 };

export const CONTROL_PREFIX = "_faults";

function decodeSegments(rawPath: string): string[] | null {
  // Splitting comes before decoding, so an encoded "%2F" stays inside its segment, where climbsOut
  // finds it. The slice drops the empty text before the leading slash. A malformed escape makes
  // the result null, which is answered with 400.
  const segments = rawPath.split("/").slice(1);
  try {
    return segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

function climbsOut(segment: string): boolean {
  // Dots count just as a whole segment, so "a..b" passes here.
  return segment === "." || segment === ".." || /[/\\\0]/.test(segment);
}

export function matchRoute(rawPath: string): RouteMatch {
  const segments = decodeSegments(rawPath);
  if (segments === null || segments.some(climbsOut)) return { refused: 400 };
  const named = (index: number) => {
    const segment = segments[index];
    return segment !== undefined && SEGMENT_PATTERN.test(segment) ? segment : undefined;
  };
  const [first, , third, fourth] = segments;
  const channel = named(1);
  const count = segments.length;

  // Tested before the channel, since the bare control path has none.
  if (first === CONTROL_PREFIX && count <= 2) {
    const target = segments[1];
    return target === undefined ? { route: "control" } : { route: "control", target };
  }
  if (channel === undefined) return { refused: 404 };
  if (first === "updates" && count === 2) return { route: "host-feed", channel };
  if (first === "modules" && count === 3 && third === "versions.json") return { route: "versions", channel };
  // The digits may be missing: "/modules/stable/chat/" ends in an empty fourth segment and so asks
  // for the listed version, while "/modules/stable/chat/3" names one.
  if (first === "modules" && count === 4 && fourth !== undefined && /^\d*$/.test(fourth)) {
    const name = named(2);
    if (name !== undefined) return { route: "module-archive", channel, name, version: fourth };
  }
  if (first === "signed" && count === 3 && third === "record.json") return { route: "signed-record", channel };
  if (first === "native" && count === 4 && third === "packages") {
    const file = named(3);
    // Keeps the file lists stored beside the packages from being answered.
    if (file?.endsWith(".zip")) return { route: "native-package", channel, file };
  }
  if (first === "native" && count === 4 && fourth === "manifest.json") {
    const platform = named(2);
    if (platform !== undefined) return { route: "native-manifest", channel, platform };
  }
  return { refused: 404 };
}
