// The crash reporter set-up with the real reporting client on Linux: every report goes through
// the real multiplexer to a recording transport, so routing, sampling, the before-send hook, the
// ignored errors and the error-capture seam are seen as the service would see them.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { type Envelope, makeMultiplexedTransport } from "@sentry/core";
import * as Sentry from "@sentry/node";
import { installFakeShell } from "../../support/fake-shell.ts";
import { minidump, minidumpWithRecord } from "../../support/minidump.ts";

installFakeShell({ platform: "linux" });
// The set-up reads these variables into the metadata. They are cleared before init so that the
// desktop of the machine running the tests does not show up in the expected values.
for (const name of [
  "XDG_CURRENT_DESKTOP",
  "GDMSESSION",
  "XDG_SESSION_TYPE",
  "FLATPAK_ID",
  "SNAP",
  "SNAP_NAME",
  "APPIMAGE",
  "APPDIR",
]) {
  delete process.env[name];
}
// This gives the display server "wayland" in the metadata, and APPDIR on the next line the runtime
// environment "appimage".
process.env.XDG_SESSION_TYPE = "wayland";
process.env.APPDIR = "";
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-reports-"));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Loaded only now, after the shell and the environment are prepared, which static imports would
 * not wait for.
 */
const crashReporterSetup = await import("../../../src/diagnostics/crash-reporter-setup.ts");
const blackbox = await import("../../../src/diagnostics/blackbox.ts");
const { captureError } = await import("../../../src/diagnostics/error-capture.ts");
const { hostIntegrations } = await import("../../../src/diagnostics/reporting-bundle.ts");
const { edition } = await import("../../../src/shell/node/reporting-edition.ts");

/**
 * One envelope as it reached the transport. The URL contains the key, so it shows which route the
 * report took.
 */
interface Sent {
  url: string;
  envelope: Envelope;
}
const sent: Sent[] = [];
/**
 * Every role has a different key, so a report sent by the wrong route is recognised by its URL.
 * They have the 32 hexadecimal digits the settings ask for; otherwise they would be replaced by
 * the defaults.
 */
const KEYS = {
  default: "00000000000000000000000000000000",
  stable: "11111111111111111111111111111111",
  test: "22222222222222222222222222222222",
  linux: "33333333333333333333333333333333",
  macos: "44444444444444444444444444444444",
  staff: "55555555555555555555555555555555",
};
const BUILD_INFO = {
  releaseChannel: "canary",
  version: "1.0.9",
  sentryRelease: "velmora@1.0.9",
  disableUpdater: false,
  crashReporting: { ingest: "http://127.0.0.1:9", project: "42", keys: KEYS },
};

blackbox.initializeRenderer(temp);
// Raised before the client is set up: sent once it is.
captureError(new Error("before the client"));
crashReporterSetup.metadata.core_field = "from the core";
// Done once for the whole file, because a later init is ignored. All tests below therefore share
// this client, its metadata and the list of sent envelopes.
crashReporterSetup.init(BUILD_INFO, {
  sentry: Sentry,
  hostIntegrations: hostIntegrations(edition),
  // The multiplexer calls the inner function with the options of the route the router chose, and
  // so options.url already has the key of that route.
  getTransport: (router) =>
    makeMultiplexedTransport(
      (options) => ({
        send: async (envelope) => {
          sent.push({ url: options.url, envelope });
          return { statusCode: 200 };
        },
        flush: async () => true,
      }),
      router,
    ),
  flush: async () => {},
});

/**
 * Flattens the envelopes to their events, each with the URL it was sent to. Binary payloads are
 * left out, and the copy by spread gives a plain record whose fields can be read by name.
 */
function eventsSent(): { url: string; event: Record<string, unknown> }[] {
  return sent.flatMap(({ url, envelope }) =>
    envelope[1].flatMap(([header, payload]) =>
      header.type === "event" && typeof payload === "object" && payload !== null && !(payload instanceof Uint8Array)
        ? [{ url, event: { ...payload } }]
        : [],
    ),
  );
}

/**
 * The scope lasts for this one error, so its tags and attachments do not reach the next report.
 * After the flush the report has either been recorded or dropped, and callers can look at the list
 * at once.
 */
async function report(error: Error, scope?: (scope: Sentry.Scope) => void): Promise<void> {
  Sentry.withScope((s) => {
    scope?.(s);
    Sentry.captureException(error);
  });
  await Sentry.flush(5000);
}

const endpoint = (key: string) => `http://127.0.0.1:9/api/42/envelope/?sentry_version=7&sentry_key=${key}`;

test("the client is configured for Linux: its key and rate, no tracing, the default integrations", () => {
  assert.equal(crashReporterSetup.isInitialized(), true);
  assert.equal(crashReporterSetup.getGlobalSentry(), Sentry);
  const options = Sentry.getClient()?.getOptions();
  assert.ok(options);
  assert.equal(options.dsn, `http://${KEYS.linux}@127.0.0.1:9/42`);
  assert.equal(options.sampleRate, 1);
  assert.equal(options.environment, "canary");
  assert.equal(options.release, "velmora@1.0.9");
  assert.equal(options.maxValueLength, 250);
  assert.equal(options.tracesSampleRate, undefined);
  // LinkedErrors stands for the defaults being kept, while the two checks after it make sure that
  // the uncaught-error and session integrations were taken out.
  const names = (options.integrations ?? []).map((integration) => integration.name);
  assert.ok(names.includes("LinkedErrors"), names.join(", "));
  assert.equal(names.includes("OnUncaughtException"), false, "the host's own handler reports uncaught errors");
  assert.deepEqual(
    names.filter((name) => /session/i.test(name)),
    [],
    "no session tracking",
  );
});

test("an error captured before the client was set up is sent once it is", async () => {
  await Sentry.flush(5000);
  const values = eventsSent().map(({ event }) => JSON.stringify(event.exception).match(/"value":"([^"]+)"/)?.[1]);
  // This needs the list to hold nothing but the early error, so the test has to run before those
  // that send reports of their own.
  assert.deepEqual(values, ["before the client"]);
});

test("every integration left out or replaced is one this edition of the client has", () => {
  const defaults = Sentry.getDefaultIntegrations({}).map((integration) => integration.name);
  assert.ok(edition.sessionIntegrations.length > 0);
  // Integrations are picked out by name, and a name the client does not have would match nothing
  // without any error. This check makes such a mismatch visible, for example after an update of
  // the client.
  for (const name of [
    ...edition.sessionIntegrations,
    edition.uncaughtErrorIntegration,
    ...(edition.requestSessions ? [edition.requestSessions.name] : []),
  ]) {
    assert.ok(defaults.includes(name), `${name} is not among ${defaults}`);
  }
});

test("the host's own requests carry only their own headers, no trace headers", async () => {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.headers);
    response.end("ok");
  });
  // Port 0 lets the system choose a free port, which is read back from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const address = server.address();
    assert.ok(address !== null && typeof address === "object");
    // Both ways of making a request are tried, since fetch does not go through the http module and
    // a client has to hook into each separately.
    const body = await fetch(`http://127.0.0.1:${address.port}/fetch`).then((response) => response.text());
    assert.equal(body, "ok");
    await new Promise<void>((resolve, reject) =>
      http
        .get({ host: "127.0.0.1", port: address.port, path: "/http", headers: { "x-asked": "1" } }, (response) => {
          // The body has to be consumed, or "end" would not come and the promise would stay open.
          response.resume();
          response.on("end", resolve);
        })
        .on("error", reject),
    );
  } finally {
    server.close();
  }
  assert.equal(seen.length, 2);
  for (const headers of seen) {
    for (const name of ["sentry-trace", "baggage", "traceparent"]) assert.equal(headers[name], undefined, name);
  }
  // The requests were made one after the other, so the second entry is the one from http.get. Its
  // own header shows that the real headers were recorded.
  assert.equal(seen[1]?.["x-asked"], "1");
});

test("metadata: the build's fields and the Linux fields beside those others added", () => {
  // The distribution's name depends on the machine, so it is replaced by its type before
  // comparing. The other Linux fields follow from the environment set at the top.
  assert.deepEqual(
    { ...crashReporterSetup.metadata, distro: typeof crashReporterSetup.metadata.distro },
    {
      core_field: "from the core",
      release_channel: "canary",
      sentry: { environment: "canary", release: "velmora@1.0.9" },
      wm: "unknown,unknown",
      runtime_environment: "appimage",
      display_server: "wayland",
      distro: "string",
    },
  );
});

test("a report goes to the default key only; one tagged isStaff 'true' to the staff key only", async () => {
  // Emptied in place, because the transport goes on pushing to this same array.
  sent.length = 0;
  await report(new Error("plain"));
  await report(new Error("other value"), (scope) => scope.setTag("isStaff", "yes"));
  await report(new Error("staff"), (scope) => scope.setTag("isStaff", "true"));
  const routes = eventsSent().map(({ url, event }) => [
    url,
    JSON.stringify(event.exception).match(/"value":"([^"]+)"/)?.[1],
  ]);
  // A client_report is the client's own count of dropped events and may come at any time, so it is
  // left out before checking that nothing but the three events was sent.
  const kinds = sent.flatMap(({ envelope }) => envelope[1].map(([header]) => header.type));
  assert.deepEqual(
    kinds.filter((kind) => kind !== "client_report"),
    ["event", "event", "event"],
    "reports only, no session",
  );
  // Three routes for three reports: the staff one is not sent to the Linux key as well. The tag
  // with the value "yes" changes nothing.
  assert.deepEqual(routes, [
    [endpoint(KEYS.linux), "plain"],
    [endpoint(KEYS.linux), "other value"],
    [endpoint(KEYS.staff), "staff"],
  ]);
});

test("every report carries the metadata as it is then as extra data; long values are cut at 250", async () => {
  sent.length = 0;
  // Added long after init, so it can only appear in the report if the metadata is read when the
  // event is made and not copied at set-up.
  crashReporterSetup.metadata.added_later = 7;
  await report(new Error("x".repeat(400)));
  const [first] = eventsSent();
  assert.ok(first);
  assert.deepEqual(first.event.extra, crashReporterSetup.metadata);
  const value = JSON.stringify(first.event.exception).match(/"value":"(x+[^"]*)"/)?.[1] ?? "";
  // Of the 400 characters 250 are kept, and the three dots come on top, which makes 253.
  assert.equal(value, `${"x".repeat(250)}...`);
  delete crashReporterSetup.metadata.added_later;
});

test("a minidump attachment gets the code integrity tags, and the context when it has a record", async () => {
  sent.length = 0;
  // Returns a function on the scope, so it can be handed to report directly or called inside
  // another scope function, as the first report does.
  const attach = (data: Uint8Array) => (scope: Sentry.Scope) =>
    scope.addAttachment({ filename: "crash.dmp", data, attachmentType: "event.minidump" });
  // The stale tag has to be replaced by what the dump says, while the unrelated tag stays. A
  // distance of -12 is within 64, hence "near"; flags of 8 mean the page is known not to be
  // private.
  await report(new Error("modified"), (scope) => {
    scope.setTag("code_integrity", "stale");
    scope.setTag("kept", "yes");
    attach(minidumpWithRecord({ bytesDifferent: 4, nearestDifferenceFromInstructionPointer: -12, flags: 8 }))(scope);
  });
  await report(new Error("no record"), attach(minidump({ streams: [{ type: 3, data: Buffer.alloc(8) }] })));
  // The attachment has the right type, but its data is text and not bytes. It is then treated like
  // no attachment: no tags at all, not even "unavailable".
  await report(new Error("text attachment"), (scope) =>
    scope.addAttachment({ filename: "crash.dmp", data: "not bytes", attachmentType: "event.minidump" }),
  );
  await report(new Error("no attachment"));
  const events = eventsSent().map(({ event }) => event);
  assert.deepEqual(
    events.map((event) => event.tags),
    [
      { code_integrity: "modified", "code_integrity.distance": "near", kept: "yes" },
      { code_integrity: "unavailable" },
      undefined,
      undefined,
    ],
  );
  // Object() turns missing contexts into an empty object, so an event without any gives undefined
  // here and does not throw.
  const contexts = events.map((event) => Reflect.get(Object(event.contexts), "code_integrity"));
  assert.deepEqual(contexts, [
    {
      bytes_different: 4,
      bytes_compared: 65_536,
      nearest_difference_from_instruction_pointer: -12,
      reloc_bytes_different: 0,
      reloc_bytes_compared: 128,
      bytes_skipped: 0,
      is_crash_page_private: false,
      are_relocations_applied: false,
      flags: 8,
    },
    undefined,
    undefined,
    undefined,
  ]);
});

test("ignored texts anywhere in the message drop the report", async () => {
  sent.length = 0;
  await report(new Error("open failed: EACCES: permission denied, open '/x'"));
  await report(new Error("listen EADDRINUSE: address already in use"));
  await report(new Error("Hollowpatch failed to inject"));
  // This and the next report have the same error code and differ only in the host. The first is
  // dropped and the second sent, so it is the host's name that is matched and not ENOTFOUND.
  await report(new Error("getaddrinfo ENOTFOUND raw.sourcekeep.invalid"));
  await report(new Error("getaddrinfo ENOTFOUND velmora.app"));
  const values = eventsSent().map(({ event }) => JSON.stringify(event.exception).match(/"value":"([^"]+)"/)?.[1]);
  assert.deepEqual(values, ["getaddrinfo ENOTFOUND velmora.app"]);
});

test("the error handler's captures reach the client, and every report is copied to the blackbox", async () => {
  sent.length = 0;
  captureError(new Error("from fatal"));
  await Sentry.flush(5000);
  const [fatal] = eventsSent();
  assert.ok(fatal);
  // Copies printed by the blackbox stay out of later reports' breadcrumbs.
  assert.equal(JSON.stringify(fatal.event.breadcrumbs ?? []).includes("Sentry report: "), false);
  // As the copies are written in the background, waiting for a last message makes sure they are in
  // the file before it is read.
  await blackbox.addMessage("flushed");
  const [log] = readdirSync(path.join(temp, "crashlogs")).filter((name) => name.endsWith(".log"));
  const copies = readFileSync(path.join(temp, "crashlogs", log ?? ""), "utf8")
    .split("\n")
    .filter((line) => line.includes(": Sentry report: "));
  assert.ok(copies.some((line) => line.includes('"value":"from fatal"')));
  // The staff report was sent by an earlier test, and the EACCES one below was dropped by another.
  // This test therefore relies on both having run before it in the same process.
  assert.ok(copies.some((line) => line.includes('"value":"staff"')));
  assert.equal(
    copies.some((line) => line.includes('"value":"open failed: EACCES')),
    false,
    "a dropped report is never copied",
  );
});

test("a second init warns and changes neither the client nor the metadata", () => {
  // Kept as text, because the metadata is a live object and a reference to it would change along
  // with it.
  const before = JSON.stringify(crashReporterSetup.metadata);
  const warnings: unknown[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(args[0]);
  try {
    // Channel and version differ from the first call, so any value taken over from here would show
    // in the metadata.
    crashReporterSetup.init({ releaseChannel: "stable", version: "2.0.0", disableUpdater: false });
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(warnings, ["Ignoring double initialization of crash reporter."]);
  assert.equal(JSON.stringify(crashReporterSetup.metadata), before);
  assert.equal(crashReporterSetup.getGlobalSentry(), Sentry);
});
