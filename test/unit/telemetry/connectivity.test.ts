/*
 * Covers how connection outcomes become telemetry: a queue runs checks one after another and hands
 * their results to a reporter, URL patterns assign web requests to a test, and the DNS reporter
 * encodes a result in the name it looks up. The queue runs on real timers, so the tests wait with
 * `until` instead of a fake clock. The last test joins the parts, feeding request events to the
 * listeners kept by the fake shell and reading the resulting network requests.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const resources = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(resources, { recursive: true, force: true }));
// Build information and fake shell have to be in place before the dynamic imports below, which
// load the modules under test.
writeFileSync(path.join(resources, "build_info.json"), JSON.stringify({ releaseChannel: "stable", version: "1.0.9" }));
const fake = installFakeShell({ resourcesPath: resources });
const { ConnectivityTester, init } = await import("../../../src/telemetry/connectivity-tester.ts");
const { DnsReporter } = await import("../../../src/telemetry/dns-reporter.ts");
const { buildTest, DESKTOP_TESTS, observationError, registerDesktopConnectivityTests, testForUrl } = await import(
  "../../../src/telemetry/desktop-connectivity-tests.ts"
);
const { TELEMETRY_DNS_DOMAIN } = await import("../../../src/bootstrap/build-constants.ts");

type Result = Parameters<InstanceType<typeof ConnectivityTester>["reporter"]["report"]>[1];

/**
 * Polls every 5 ms on the real clock. The first look happens at once, so a condition already met
 * resolves without a timer; past `boundMs` it rejects, which turns a stuck queue into a failed
 * test rather than a hang.
 */
function until(condition: () => boolean, boundMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (condition()) resolve();
      else if (Date.now() - started > boundMs) reject(new Error("condition not met in time"));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

/**
 * Swaps the console method for the whole process; callers restore it in `finally`, or later output
 * would be swallowed.
 */
function capture(method: "log" | "error"): { lines: unknown[][]; restore(): void } {
  const lines: unknown[][] = [];
  const original = console[method];
  console[method] = (...args: unknown[]) => lines.push(args);
  return { lines, restore: () => (console[method] = original) };
}

test("the queue runs one check at a time in order, a failure is logged and the rest go on", async () => {
  const reported: string[] = [];
  const tester = new ConnectivityTester({
    sessionNonce: "abc",
    processDelayMs: 1,
    reporter: {
      report: async (nonce, result) => {
        // A reporter that throws is treated like a check that throws: one logged line, and the
        // queue moves on.
        if (result.checkId === "bad-report") throw new Error("reporter broke");
        reported.push(`${nonce} ${result.checkId}`);
      },
    },
  });
  const errors = capture("error");
  let running = 0;
  const check = (checkId: string) => async (): Promise<Result> => {
    running += 1;
    // Overlapping checks would fail here. The queue logs that as a failed check and does not
    // report it, so it would show up as `until` running out of time.
    assert.equal(running, 1);
    await new Promise((resolve) => setTimeout(resolve, 2));
    running -= 1;
    return { checkId, timestamp: 1, success: true, durationMs: 0 };
  };
  try {
    tester.registerCheck(check("one"));
    tester.registerCheck(async () => Promise.reject(new Error("check broke")));
    tester.registerCheck(check("bad-report"));
    tester.registerCheck(check("two"));
    await until(() => reported.length === 2);
    tester.registerCheck(check("three"));
    await until(() => reported.length === 3);
  } finally {
    errors.restore();
  }
  assert.deepEqual(reported, ["abc one", "abc two", "abc three"]);
  assert.deepEqual(
    errors.lines.map(([line, error]) => [line, error instanceof Error ? error.message : error]),
    [
      ["[ConnectivityTester abc] Check execution failed:", "check broke"],
      ["[ConnectivityTester abc] Check execution failed:", "reporter broke"],
    ],
  );
  assert.match(new ConnectivityTester().sessionNonce, /^[0-9a-z]{1,6}$/);
});

test("URLs belong to the first test whose pattern matches; localhost is watched on development only", () => {
  const domains = ["velmora.app", "velmoraapp.com"];
  const tests = DESKTOP_TESTS.map((definition) => buildTest(definition, domains, "stable"));
  const cases: [string, string | undefined][] = [
    ["https://velmora.app/app", "webapp"],
    ["https://canary.velmora.app/app?redirect=%2Fchannels", "webapp"],
    ["http://velmoraapp.com/app", "webapp"],
    ["https://velmora.app/app/channels", undefined],
    ["https://velmora.app/apps", undefined],
    ["https://velmora.app/api/updates", "updaterdep"],
    ["https://updates.velmora.app/api/updates/stable?platform=linux", "updaterdep"],
    ["http://localhost:8080/app", "webapp"],
    ["http://localhost/api/updates/x", "updaterdep"],
    ["https://evilvelmora.app/app", undefined],
    ["https://velmora.app.evil.test/app", undefined],
    ["ftp://velmora.app/app", undefined],
    [`https://velmora.app/${"a".repeat(100_000)}`, undefined],
  ];
  // Subdomains count, but a host that merely ends or begins with the domain's text does not, and
  // the path must fit as well. The very long URL has to be turned down too; `slice` keeps it out
  // of the failure message.
  for (const [url, checkId] of cases) assert.equal(testForUrl(tests, url)?.checkId, checkId, url.slice(0, 80));
  // Matching and watching differ: the stable tests above still assign localhost URLs, yet their
  // patterns to watch leave localhost out. Development has it appended at the end of the list.
  const [webapp] = tests;
  assert.deepEqual(webapp?.matchPatterns, [
    "*://*.velmora.app/app",
    "*://*.velmora.app/app?*",
    "*://*.velmoraapp.com/app",
    "*://*.velmoraapp.com/app?*",
  ]);
  const development = DESKTOP_TESTS.map((definition) => buildTest(definition, domains, "development"));
  assert.deepEqual(development[1]?.matchPatterns.slice(-2), [
    "*://localhost:*/api/updates*",
    "*://localhost:*/api/updates*?*",
  ]);
});

test("fetch-helper attempts: a failure tells its formatted error, a response is a success", () => {
  // The text is lower-cased and runs of other characters become one dash, which keeps it fit for a
  // DNS label.
  assert.deepEqual(observationError({ url: "u", error: new Error("HTTP Error: Status Code 503") }), {
    message: "http-error-status-code-503",
  });
  assert.deepEqual(observationError({ url: "u", error: new Error("network timeout") }), { message: "network-timeout" });
  const response = { method: "GET" as const, url: "u", headers: {}, statusCode: 204, statusMessage: "No Content" };
  assert.equal(observationError({ url: "u", response }), undefined);
});

test("the desktop tests report each test's first outcome once, from either source, as DNS names", async () => {
  // The names never resolve here; the reporter goes on once its request has failed.
  fake.netResponder = (request) => request.fire("error", new Error("net::ERR_NAME_NOT_RESOLVED"));
  const logs = capture("log");
  const errors = capture("error");
  try {
    registerDesktopConnectivityTests(fake.session, "en-US");
    const tester = init({ sessionNonce: "ignored" });
    assert.ok(tester.reporter instanceof DnsReporter);
    assert.equal(tester.reporter.baseDomain, TELEMETRY_DNS_DOMAIN);
    const failed = fake.errorListener;
    const completed = fake.completedListener;
    assert.ok(failed && completed);
    assert.ok(failed.filter.urls.includes("*://*.velmora.app/app?*"));
    const base = { id: 1, method: "GET", timestamp: 0 };
    // Two outcomes count: the QUIC error for webapp and the 404 for updaterdep. The refused
    // connection and the 304 come second for their tests, and the /other and /app/channels URLs
    // belong to no test, so two requests are expected.
    failed.listener({ ...base, url: "https://velmora.app/app", error: "net::ERR_QUIC_PROTOCOL_ERROR" });
    failed.listener({ ...base, url: "https://velmora.app/app", error: "net::ERR_CONNECTION_REFUSED" });
    failed.listener({ ...base, url: "https://velmora.app/other", error: "net::ERR_QUIC_PROTOCOL_ERROR" });
    completed.listener({ ...base, url: "https://velmora.app/app/channels", statusCode: 200, fromCache: false });
    completed.listener({ ...base, url: "https://velmora.app/api/updates/stable", statusCode: 404, fromCache: false });
    completed.listener({ ...base, url: "https://velmora.app/api/updates/stable", statusCode: 304, fromCache: false });
    await until(() => fake.netRequests.length === 2);
    // Every later result runs through the queue too, and is dropped by the reporter.
    await new Promise((resolve) => setTimeout(resolve, 100));
  } finally {
    logs.restore();
    errors.restore();
  }
  const names = fake.netRequests.map((request) => request.options.url);
  // This later `init()` has to give the nonce found in the DNS name, so both calls must share one
  // tester.
  const nonce = init().sessionNonce;
  assert.equal(names.length, 2);
  // `net::` is dropped and the rest of the error written in lower case with dashes; the locale
  // en-US is lowered likewise. The domain's dots are escaped so that they match dots only.
  assert.match(
    names[0] ?? "",
    new RegExp(
      `^https://idt-${nonce}-[0-9a-z]+\\.loc-en-us\\.chk-webapp\\.res-err\\.err-quic-protocol-error\\.dur-0\\.v1\\.${TELEMETRY_DNS_DOMAIN.replaceAll(".", "\\.")}$`,
    ),
  );
  assert.match(names[1] ?? "", /\.chk-updaterdep\.res-err\.err-404-status-404\.dur-0\.v1\./);
  assert.deepEqual(
    logs.lines.filter(([line]) => String(line).includes("Sending DNS query")).map(([, name]) => `https://${name}`),
    names,
  );
  // The QUIC failure is told once, whatever URL the second one had.
  assert.deepEqual(errors.lines, [["WebRequest failed (net::ERR_QUIC_PROTOCOL_ERROR): 'GET https://velmora.app/app'"]]);
});
