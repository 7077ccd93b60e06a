/*
 * These tests pin how a connectivity check's outcome is turned into one DNS name. Error text is
 * first shortened into label text, a label is then normalised or rejected, and the encoder joins
 * the surviving labels in front of a domain. The cases share one fixed timestamp, so the base 36
 * part of the expected names is stable. The last test covers the limit on the whole name, where
 * leading labels give way before trailing ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CheckResult } from "../../../src/telemetry/connectivity-tester.ts";
import { encodeResult, formatErrorText, validLabel } from "../../../src/telemetry/dns-encoding.ts";

const DOMAIN = "netcheck.example.test";
const TIMESTAMP = 1_700_000_000_000;
const T36 = TIMESTAMP.toString(36);

/**
 * Defaults to a successful, zero-length check, so a case spells out just the fields it is about;
 * later fields in the spread override the defaults.
 */
function result(fields: Partial<CheckResult>): CheckResult {
  return { checkId: "webapp", timestamp: TIMESTAMP, success: true, durationMs: 0, ...fields };
}

test("error texts become short label text", () => {
  // Missing and empty texts both become "unknown". Browser codes lose their prefix and surrounding
  // message, other text is lowercased with runs of foreign characters turned into single hyphens,
  // and the result is cut at 55 characters. That fits a 63-byte label even after "err-" and a
  // three-digit code with its hyphen: 4 + 4 + 55 = 63.
  const cases: [string | undefined, string][] = [
    [undefined, "unknown"],
    ["", "unknown"],
    ["net::ERR_CONNECTION_REFUSED", "conn-refused"],
    ["net::ERR_CERT_AUTHORITY_INVALID", "cert-authority-inv"],
    ["net::ERR_ADDRESS_UNREACHABLE", "addr-unreach"],
    ["net::ERR_NETWORK_CHANGED", "net-changed"],
    ["page.goto: net:ERR_NAME_NOT_RESOLVED at https://velmora.app/app", "name-not-resolved"],
    // Each word's first occurrence only, in table order.
    ["net::ERR_CONNECTION_CONNECTION_INVALID_RESPONSE", "conn-connection-inv-resp"],
    ["HTTP Error: Status Code 503", "http-error-status-code-503"],
    ["network timeout", "network-timeout"],
    ["  --Ünïcode 😀 fehler!!  ", "n-code-fehler"],
    ["x".repeat(80), "x".repeat(55)],
  ];
  for (const [text, expected] of cases) assert.equal(formatErrorText(text), expected, String(text));
});

test("labels are made valid or left out", () => {
  // The two long cases sit on either side of the DNS limit: 4 + 59 = 63 characters pass, 4 + 60 =
  // 64 do not. An overlong label is dropped, not cut. "loc-???" is dropped because nothing but a
  // trailing hyphen would remain.
  const cases: [string, string | undefined][] = [
    ["chk-webapp", "chk-webapp"],
    ["loc-en_US", "loc-en-us"],
    ["err-404--status", "err-404-status"],
    ["", undefined],
    ["loc-???", undefined],
    ["-lead", undefined],
    [`err-${"a".repeat(59)}`, `err-${"a".repeat(59)}`],
    [`err-${"a".repeat(60)}`, undefined],
  ];
  for (const [text, expected] of cases) assert.equal(validLabel(text), expected, text);
});

test("results encode as v1 names", () => {
  // Durations are rounded, clamped and written in base 36: 1234.6 becomes 1235, which is 34 × 36 +
  // 11, or "yb"; 500,000 is held at 99,999, or "255r"; -5 becomes 0.
  const cases: [string, CheckResult, string | undefined, string][] = [
    ["success with a locale", result({}), "en-US", `idt-k3j9x2-${T36}.loc-en-us.chk-webapp.res-ok.dur-0.v1.${DOMAIN}`],
    [
      "no locale, no loc label",
      result({ durationMs: 1234.6 }),
      undefined,
      `idt-k3j9x2-${T36}.chk-webapp.res-ok.dur-yb.v1.${DOMAIN}`,
    ],
    [
      "status error with its code",
      result({ success: false, error: { message: "status-404", code: 404 } }),
      "en-US",
      `idt-k3j9x2-${T36}.loc-en-us.chk-webapp.res-err.err-404-status-404.dur-0.v1.${DOMAIN}`,
    ],
    [
      "failure without an error record",
      result({ checkId: "updaterdep", success: false, durationMs: 500_000 }),
      undefined,
      `idt-k3j9x2-${T36}.chk-updaterdep.res-err.err-unknown.dur-255r.v1.${DOMAIN}`,
    ],
    [
      "an error text cut to end in a hyphen drops the err label only",
      result({ success: false, error: { message: formatErrorText(`${"a".repeat(54)} b`) } }),
      "en-US",
      `idt-k3j9x2-${T36}.loc-en-us.chk-webapp.res-err.dur-0.v1.${DOMAIN}`,
    ],
    [
      "a locale of foreign characters drops the loc label only",
      result({ durationMs: -5 }),
      "日本語",
      `idt-k3j9x2-${T36}.chk-webapp.res-ok.dur-0.v1.${DOMAIN}`,
    ],
  ];
  for (const [what, checkResult, locale, expected] of cases) {
    assert.equal(encodeResult("k3j9x2", checkResult, locale, DOMAIN), expected, what);
  }
});

test("a name stays within 253 characters, keeping the last labels that fit", () => {
  const long = "b".repeat(55);
  const domain = `${"d".repeat(30)}.example.test`;
  const failed = result({ checkId: long, success: false, error: { message: long } });
  const name = encodeResult("bbbbbb", failed, long, domain);
  // The three long labels take 59 characters apiece, the domain 43, and "res-err", "dur-0" and
  // "v1" 14 together; six dots bring it to 240. The idt label needs 19 more and a dot, which would
  // make 260.
  assert.equal(name, [`loc-${long}`, `chk-${long}`, "res-err", `err-${long}`, "dur-0", "v1", domain].join("."));
  assert.equal(name.length, 240);
  // Seven characters less of domain and the first label fits as well, exactly.
  const shorter = encodeResult("bbbbbb", failed, long, domain.slice(7));
  assert.match(shorter, /^idt-bbbbbb-/);
  assert.equal(shorter.length, 253);
});
