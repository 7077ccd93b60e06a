// Check results spelled as DNS names (encoding "v1"): the lookup of the name carries the result
// to the telemetry domain's name servers.
import type { CheckResult } from "./connectivity-tester.ts";

export const ENCODING_VERSION = "v1";

const MAX_LABEL_LENGTH = 63;
const MAX_NAME_LENGTH = 253;
const MAX_DURATION_MS = 99_999;
const MAX_ERROR_TEXT_LENGTH = 55;

/** Applied in this order, each to its first occurrence. */
const ABBREVIATIONS: readonly (readonly [string, string])[] = [
  ["connection", "conn"],
  ["certificate", "cert"],
  ["authentication", "auth"],
  ["aborted", "abort"],
  ["network", "net"],
  ["invalid", "inv"],
  ["response", "resp"],
  ["request", "req"],
  ["address", "addr"],
  ["unreachable", "unreach"],
];

/** The label made valid for a name, or undefined when it cannot be. */
export function validLabel(text: string): string | undefined {
  if (text === "") return undefined;
  const replaced = text.toLowerCase().replace(/[^a-z0-9-]/gu, "-");
  if (replaced.length > MAX_LABEL_LENGTH || replaced.startsWith("-") || replaced.endsWith("-")) return undefined;
  return replaced.replace(/-{2,}/g, "-");
}

/** An error text in a few label characters: the browser's error name when it has one. */
export function formatErrorText(text: string | undefined): string {
  if (!text) return "unknown";
  const name = /net::?ERR_([A-Z_]+)/.exec(text)?.[1];
  if (name === undefined) {
    return text
      .toLowerCase()
      .replace(/[^a-z0-9]/gu, "-")
      .replace(/-{2,}/g, "-")
      .replace(/^-|-$/g, "")
      .slice(0, MAX_ERROR_TEXT_LENGTH);
  }
  let formatted = name.toLowerCase().replace(/_/g, "-");
  for (const [word, abbreviation] of ABBREVIATIONS) formatted = formatted.replace(word, abbreviation);
  return formatted.slice(0, MAX_ERROR_TEXT_LENGTH);
}

function label(key: string, first: string, second?: string): string {
  return second === undefined ? `${key}-${first}` : `${key}-${first}-${second}`;
}

function durationText(durationMs: number): string {
  const limited = Number.isFinite(durationMs) ? Math.min(Math.max(durationMs, 0), MAX_DURATION_MS) : 0;
  return Math.round(limited).toString(36);
}

function errorText(result: CheckResult): string {
  const { error } = result;
  if (!error) return "unknown";
  return error.code === undefined ? error.message : `${error.code}-${error.message}`;
}

/** The labels of a result, in order, before they are made valid. */
function resultLabels(sessionNonce: string, result: CheckResult, clientLocale: string | undefined): string[] {
  return [
    label("idt", sessionNonce, result.timestamp.toString(36)),
    ...(clientLocale === undefined ? [] : [label("loc", clientLocale)]),
    label("chk", result.checkId),
    label("res", result.success ? "ok" : "err"),
    ...(result.success ? [] : [label("err", errorText(result))]),
    label("dur", durationText(result.durationMs)),
  ];
}

/**
 * The DNS name of a result under the base domain. Labels that cannot be made valid are left out;
 * when all would pass 253 characters, the last labels that fit are kept.
 */
export function encodeResult(
  sessionNonce: string,
  result: CheckResult,
  clientLocale: string | undefined,
  baseDomain: string,
): string {
  const labels = resultLabels(sessionNonce, result, clientLocale).flatMap((text) => validLabel(text) ?? []);
  if (labels.length === 0) return baseDomain;
  const suffix = `${ENCODING_VERSION}.${baseDomain}`;
  let length = suffix.length;
  let first = labels.length;
  while (first > 0) {
    const next = length + 1 + (labels[first - 1]?.length ?? 0);
    if (next > MAX_NAME_LENGTH) break;
    length = next;
    first -= 1;
  }
  return [...labels.slice(first), suffix].join(".");
}
