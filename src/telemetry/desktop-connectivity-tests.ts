// The desktop's two connectivity tests, "webapp" and "updaterdep": the first outcome of a watched
// request becomes the test's result. Fed by the default session's request notifications and by
// the HTTP fetch helper's observations.

import { LEGACY_WEB_DOMAIN, PRIMARY_WEB_DOMAIN, TELEMETRY_DNS_DOMAIN } from "../bootstrap/build-constants.ts";
import { getBuildInfo } from "../bootstrap/build-info.ts";
import { getGlobalSentry } from "../diagnostics/crash-reporter-setup.ts";
import type { CompletedDetails, ErrorOccurredDetails, ShellSession } from "../shell/index.ts";
import { type ResponseObservation, registerResponseCallback } from "../updating/http-fetch.ts";
import { type CheckError, init, registerCheck } from "./connectivity-tester.ts";
import { formatErrorText } from "./dns-encoding.ts";
import { DnsReporter } from "./dns-reporter.ts";

export interface TestDefinition {
  checkId: string;
  path: string;
  /** The path and anything after it, rather than the path exactly. */
  prefix: boolean;
}

export const DESKTOP_TESTS: readonly TestDefinition[] = [
  { checkId: "webapp", path: "app", prefix: false },
  { checkId: "updaterdep", path: "api/updates", prefix: true },
];

export interface DesktopTest {
  checkId: string;
  /** In the shell's URL match-pattern syntax, for the session notifications. */
  matchPatterns: string[];
  /** Matched against the whole URL, to tell which test a URL belongs to. */
  urlPattern: RegExp;
}

const QUIC_ERROR = "net::ERR_QUIC_PROTOCOL_ERROR";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function buildTest(
  definition: TestDefinition,
  webDomains: readonly string[],
  releaseChannel: string,
): DesktopTest {
  const path = definition.path.replace(/^\//, "").replace(/\/$/, "");
  const matchPath = definition.prefix ? `${path}*` : path;
  const urlPath = definition.prefix ? `${escapeRegExp(path)}.*` : escapeRegExp(path);
  const withQuery = (base: string) => [base, `${base}?*`];
  const matchPatterns = [
    ...webDomains.flatMap((domain) => withQuery(`*://*.${domain}/${matchPath}`)),
    ...(releaseChannel === "development" ? withQuery(`*://localhost:*/${matchPath}`) : []),
  ];
  const domains = webDomains.map(escapeRegExp).join("|");
  const host = `(?:(?:[^/?#@:]+\\.)?(?:${domains})|localhost(?::\\d*)?)`;
  return {
    checkId: definition.checkId,
    matchPatterns,
    urlPattern: new RegExp(`^https?://${host}/${urlPath}(?:\\?.*)?$`),
  };
}

/** The first test, in table order, that the URL belongs to. */
export function testForUrl(tests: readonly DesktopTest[], url: string): DesktopTest | undefined {
  return tests.find((test) => test.urlPattern.test(url));
}

function registerResult(checkId: string, error?: CheckError): void {
  registerCheck(async () => ({
    checkId,
    timestamp: Date.now(),
    success: error === undefined,
    durationMs: 0,
    ...(error === undefined ? {} : { error }),
  }));
}

/** What a fetch-helper attempt that failed tells; undefined when it succeeded. */
export function observationError(observation: ResponseObservation): CheckError | undefined {
  return "error" in observation ? { message: formatErrorText(observation.error.message) } : undefined;
}

let reportedQuicError = false;

function reportQuicError(details: ErrorOccurredDetails): void {
  if (reportedQuicError || !details.error.includes(QUIC_ERROR)) return;
  reportedQuicError = true;
  console.error(`WebRequest failed (${details.error}): '${details.method} ${details.url}'`);
  try {
    getGlobalSentry()?.captureMessage(`WebRequest failed: ${details.error}`, "error");
  } catch (error) {
    console.error("Could not report the QUIC protocol error:", error);
  }
}

export function registerDesktopConnectivityTests(session: ShellSession, locale: string): void {
  init({ reporter: new DnsReporter(TELEMETRY_DNS_DOMAIN, locale) });
  const channel = getBuildInfo().releaseChannel;
  const tests = DESKTOP_TESTS.map((definition) =>
    buildTest(definition, [PRIMARY_WEB_DOMAIN, LEGACY_WEB_DOMAIN], channel),
  );
  const filter = { urls: tests.flatMap((test) => test.matchPatterns) };
  session.onErrorOccurred(filter, (details) => {
    reportQuicError(details);
    const test = testForUrl(tests, details.url);
    if (test) registerResult(test.checkId, { message: formatErrorText(details.error) });
  });
  session.onCompleted(filter, (details: CompletedDetails) => {
    const test = testForUrl(tests, details.url);
    if (!test) return;
    const { statusCode } = details;
    const ok = statusCode >= 200 && statusCode <= 399;
    registerResult(test.checkId, ok ? undefined : { message: `status-${statusCode}`, code: statusCode });
  });
  registerResponseCallback((observation) => {
    const test = testForUrl(tests, observation.url);
    if (test) registerResult(test.checkId, observationError(observation));
  });
}
