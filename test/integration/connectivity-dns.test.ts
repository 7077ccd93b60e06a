// Connectivity reports and warm-up through the Node runtime's real session, its resolver pointed
// at the recording DNS server on loopback: the report is the name the server is asked.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { TELEMETRY_DNS_DOMAIN } from "../../src/bootstrap/build-constants.ts";
import { useShellForTests } from "../../src/shell/index.ts";
import { DNS_SERVER_VARIABLE } from "../../src/shell/node/network/resolver.ts";
import { createNodeSession } from "../../src/shell/node/network/session.ts";
import { WebRequestNotifier } from "../../src/shell/node/network/web-request.ts";
import { startDnsServer } from "../../tools/dns-server/server.ts";
import { FakeShell } from "../support/fake-shell.ts";
import { until } from "./runtime-app-support.ts";

const dns = await startDnsServer();
after(() => dns.close());
process.env[DNS_SERVER_VARIABLE] = dns.address;

const resources = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(resources, { recursive: true, force: true }));
writeFileSync(path.join(resources, "build_info.json"), JSON.stringify({ releaseChannel: "stable", version: "1.0.9" }));
// The application side is the in-memory one; the network is the runtime's own.
const fake = new FakeShell({ resourcesPath: resources });
const session = createNodeSession(new WebRequestNotifier(), () => Promise.reject(new Error("no browser here")));
useShellForTests({
  kind: "node",
  app: fake.app,
  windows: fake.windows,
  ipc: fake.ipc,
  session,
  autoUpdater: fake.autoUpdater,
  loadNativeModule: (file) => fake.loadNativeModule(file),
  loadReportingEdition: () => fake.loadReportingEdition(),
  removeTree: (folder) => fake.removeTree(folder),
});
const { registerDesktopConnectivityTests } = await import("../../src/telemetry/desktop-connectivity-tests.ts");
const { warmupDesktopTTIDnsTcp } = await import("../../src/telemetry/warm-up.ts");

function failingRequest(url: string): Promise<string> {
  return new Promise((resolve) => {
    const request = session.request({ method: "GET", url, redirect: "follow" });
    request.on("error", (error) => resolve(error.message));
    request.on("response", () => resolve("answered"));
    request.end();
  });
}

const reportSuffix = `.v1.${TELEMETRY_DNS_DOMAIN}`;
const reports = () => dns.questions.filter((q) => q.name.endsWith(reportSuffix));

test("a failed request for the web app is reported by exactly one DNS question carrying its result", async () => {
  registerDesktopConnectivityTests(session, "en-US");
  // The server knows no name: the web app's cannot be resolved, twice.
  assert.equal(await failingRequest("https://velmora.app/app?from=test"), "net::ERR_NAME_NOT_RESOLVED");
  assert.equal(await failingRequest("https://velmora.app/app"), "net::ERR_NAME_NOT_RESOLVED");
  await dns.asked((name) => name.endsWith(reportSuffix));
  // Anything more would have come by now: the second failure runs through the queue 25 ms later.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const [report, ...more] = reports();
  assert.deepEqual(more, []);
  assert.equal(report?.type, "A");
  const domain = TELEMETRY_DNS_DOMAIN.replaceAll(".", "\\.");
  assert.match(
    report?.name ?? "",
    new RegExp(
      `^idt-[0-9a-z]{1,6}-[0-9a-z]+\\.loc-en-us\\.chk-webapp\\.res-err\\.err-name-not-resolved\\.dur-0\\.v1\\.${domain}$`,
    ),
  );
});

test("warm-up asks the resolver for the four hosts; failures stay quiet", async () => {
  const from = dns.questions.length;
  warmupDesktopTTIDnsTcp();
  const hosts = ["velmora.app", "cdn.velmora.app", "gateway.velmora.app", "updates.velmora.app"];
  const asked = () => new Set(dns.questions.slice(from).map((q) => q.name));
  await until(() => hosts.every((host) => asked().has(host)), "the four warm-up look-ups");
  // Preconnect looks up its two origins' hosts again; nothing else is asked.
  assert.deepEqual([...asked()].sort(), [...hosts].sort());
  assert.deepEqual(reports().length, 1);
});
