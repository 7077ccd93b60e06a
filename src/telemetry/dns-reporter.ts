// Reports each check's first result by having its DNS name resolved: an HTTPS request to the
// name, whose answer does not matter.
import { TELEMETRY_DNS_DOMAIN } from "../bootstrap/build-constants.ts";
import { type ShellNetRequest, shell } from "../shell/index.ts";
import type { CheckResult, ConnectivityReporter } from "./connectivity-tester.ts";
import { encodeResult } from "./dns-encoding.ts";

/** The look-up happens at the start; a request that never ends must not hold up later reports. */
const REQUEST_BOUND_MS = 15_000;

function requestAndForget(url: string): Promise<void> {
  return new Promise((resolve) => {
    let request: ShellNetRequest;
    try {
      request = shell().session.request({ method: "GET", url, redirect: "follow" });
    } catch {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      request.abort();
      resolve();
    }, REQUEST_BOUND_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    request.on("response", () => {
      request.abort();
      done();
    });
    request.on("error", done);
    try {
      request.end();
    } catch {
      done();
    }
  });
}

export class DnsReporter implements ConnectivityReporter {
  readonly baseDomain: string;
  readonly clientLocale: string | undefined;
  private readonly reportedChecks = new Set<string>();

  constructor(baseDomain?: string, clientLocale?: string) {
    this.baseDomain = baseDomain ?? TELEMETRY_DNS_DOMAIN;
    this.clientLocale = clientLocale;
  }

  encode(sessionNonce: string, result: CheckResult): string {
    return encodeResult(sessionNonce, result, this.clientLocale, this.baseDomain);
  }

  async report(sessionNonce: string, result: CheckResult): Promise<void> {
    if (this.reportedChecks.has(result.checkId)) return;
    this.reportedChecks.add(result.checkId);
    const name = this.encode(sessionNonce, result);
    console.log(`[ConnectivityTester ${sessionNonce}] Sending DNS query:`, name);
    await requestAndForget(`https://${name}`);
  }
}
