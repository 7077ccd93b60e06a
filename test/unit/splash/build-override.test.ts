/*
 * Checks the build override cookie from its encoded text to the page's requests. A token is
 * percent-decoded, split at its dots, and its second piece read as Base64, UTF-8 and JSON to reach
 * the id. Around that decoder are the rules for choosing the cookie and building the address it is
 * removed by, and two request handlers that turn failures into return values and log lines. The
 * tests share one fake shell, whose cookies they replace, until the last one installs another.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import type { Cookie } from "../../../src/shell/types.ts";
import { installFakeShell } from "../../support/fake-shell.ts";

/**
 * The fake goes in before the module is loaded, which is why that import is dynamic: a static one
 * would be evaluated ahead of this call.
 */
const fake = installFakeShell();
const { buildOverrideCookieUrl, decodeBuildOverride, pickBuildOverrideCookie, registerBuildOverrideUtils } =
  await import("../../../src/splash/build-override.ts");

/**
 * Serves only as the page that the requests below come from.
 */
const page = fake.windows.create({
  width: 1,
  height: 1,
  webPreferences: { nodeIntegration: false, sandbox: false, contextIsolation: true },
}).webContents;

/** A token as the web front end writes it: header, Base64 payload, signature; then percent-encoded. */
function token(payload: unknown, alphabet: "base64" | "base64url" = "base64url"): string {
  // A string goes in as it is, not as a JSON string, so a test can build a token around text that
  // is not JSON.
  const body = Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload)).toString(alphabet);
  return encodeURIComponent(`v1.${body}.sig`);
}

/**
 * Has no domain unless a test gives one, which is itself a case: no address can be built for such
 * a cookie.
 */
const cookie = (fields: Partial<Cookie>): Cookie => ({ name: "buildOverride", value: "", ...fields });

let logs: string[];
beforeEach(() => {
  logs = [];
  // Console output is collected as text with its level in front, and an error is reduced to its
  // message, so the tests can compare whole lines without stack traces.
  for (const level of ["log", "error"] as const) {
    mock.method(console, level, (...args: unknown[]) =>
      logs.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")}`),
    );
  }
});
afterEach(() => mock.restoreAll());

describe("decodeBuildOverride", () => {
  // "?" and ">" in the id make the standard and URL-safe alphabets differ.
  const payload = { velmora_web: { id: "branch-x/123??>>", type: "branch" } };
  // Null means the token decoded well but holds no id, which differs from the failures further
  // down, where decoding throws. The signature piece is not needed: a token of two pieces gives
  // its id too.
  const cases: [string, string, string | null][] = [
    ["URL-safe Base64 without padding", token(payload), "branch-x/123??>>"],
    ["standard Base64 with padding", token(payload, "base64"), "branch-x/123??>>"],
    [
      "white space inside the piece",
      encodeURIComponent(
        `a.${Buffer.from(JSON.stringify(payload))
          .toString("base64")
          .replace(/(.{8})/g, "$1 \n")}.b`,
      ),
      "branch-x/123??>>",
    ],
    ["an object without velmora_web", token({ other: 1 }), null],
    ["velmora_web null", token({ velmora_web: null }), null],
    ["velmora_web without id", token({ velmora_web: { type: "branch" } }), null],
    ["markup in the id is kept as text", token({ velmora_web: { id: "<b>x</b>" } }), "<b>x</b>"],
    [
      "only two pieces",
      encodeURIComponent(`a.${Buffer.from(JSON.stringify(payload)).toString("base64url")}`),
      "branch-x/123??>>",
    ],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.equal(decodeBuildOverride(value), expected));

  // Each value breaks a different stage: the split, percent-decoding, Base64, UTF-8 or JSON. The
  // five characters of abcde cannot be Base64, because one character left over after a group of
  // four holds too few bits for a byte.
  const failures: [string, string][] = [
    ["no dot", "justonepiece"],
    ["malformed Base64", "a.!!!!.b"],
    ["Base64 of a wrong length", "a.abcde.b"],
    ["not JSON", token("not json")],
    ["JSON that is not an object", token([1, 2])],
    ["JSON null", token("null")],
    ["broken percent-encoding", "a.%E0%A4%A.b"],
    ["bytes that are not UTF-8", `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString("base64")}.b`],
  ];
  for (const [name, value] of failures) test(`${name} fails`, () => assert.throws(() => decodeBuildOverride(value)));

  test("JSON holding a byte that is not UTF-8 fails, rather than reading it as a replacement character", () => {
    // The bad byte sits inside a JSON string, so a lenient decoder would give valid JSON and a
    // wrong id. Only strict UTF-8 decoding makes this throw, whereas the three stray bytes in the
    // table above would fail as JSON anyway.
    const json = Buffer.concat([Buffer.from('{"velmora_web":{"id":"a'), Buffer.from([0xff]), Buffer.from('b"}}')]);
    assert.throws(() => decodeBuildOverride(`v1.${json.toString("base64url")}.sig`), TypeError);
  });
});

describe("cookie rules", () => {
  test("exactly one cookie of the name counts", () => {
    const one = cookie({ domain: "velmora.app" });
    assert.equal(pickBuildOverrideCookie([one, cookie({ name: "other" })]), one);
    assert.equal(pickBuildOverrideCookie([]), null);
    // Two cookies of the name on different domains give none, as nothing tells which of them is
    // meant.
    assert.equal(pickBuildOverrideCookie([one, cookie({ domain: "canary.velmora.app" })]), null);
  });

  test("the cookie's address", () => {
    // The secure flag picks https, a missing or empty path becomes a slash, and exactly one
    // leading dot is taken off the domain, so two dots leave one.
    const cases: [Partial<Cookie>, string][] = [
      [{ domain: ".velmora.app", secure: true }, "https://velmora.app/"],
      [{ domain: "velmora.app", path: "/app" }, "http://velmora.app/app"],
      [{ domain: "..velmora.app", secure: false, path: "" }, "http://.velmora.app/"],
    ];
    for (const [fields, url] of cases) assert.equal(buildOverrideCookieUrl(cookie(fields)), url);
    assert.throws(() => buildOverrideCookieUrl(cookie({})), { message: "Build override cookie has no domain" });
  });
});

describe("the two page requests", () => {
  // Runs once while the suite is being set up, so the handlers are in place before either test
  // sends a request.
  registerBuildOverrideUtils();
  const status = () => fake.invokeFromPage("VELMORA_GET_BUILD_OVERRIDE_STATUS", page);
  const clear = () => fake.invokeFromPage("VELMORA_CLEAR_BUILD_OVERRIDE", page);

  test("status: the override text, none, or failed decoding with one error line", async () => {
    fake.cookies = [cookie({ domain: ".velmora.app", value: token({ velmora_web: { id: "feature-7" } }) })];
    assert.equal(await status(), "feature-7");
    fake.cookies = [];
    assert.equal(await status(), null);
    fake.cookies = [cookie({ domain: ".velmora.app", value: "nodot" })];
    assert.equal(await status(), "failed decoding");
    // Only the third request logs. Finding an override, or finding none, is silent.
    assert.deepEqual(logs, [
      "error Error decoding build override cookie in main process: the token has no second piece",
    ]);
  });

  test("status: two cookies mean none, and a failing store is logged", async () => {
    const value = token({ velmora_web: { id: "x" } });
    fake.cookies = [cookie({ domain: "a.velmora.app", value }), cookie({ domain: "b.velmora.app", value })];
    assert.equal(await status(), null);
    // Replaced by plain assignment, which restoreAll does not undo: the store of this fake keeps
    // failing, so a later test needs a shell of its own.
    fake.session.getCookies = () => Promise.reject(new Error("store gone"));
    assert.equal(await status(), null);
    // The same failure reads as null for the status and false for clearing, and the log line names
    // which of the two it was.
    assert.equal(await clear(), false);
    assert.deepEqual(logs, [
      "error Error checking for build override cookie in main process: store gone",
      "error Error clearing build override cookie in main process: store gone",
    ]);
  });
});

describe("clearing", () => {
  test("a secure cookie on a dotted domain without a path is removed through its https address", async () => {
    const fresh = installFakeShell();
    fresh.cookies = [cookie({ domain: ".velmora.app", secure: true, value: "x" })];
    // The module is already loaded, so this gives the same instance again and not a new
    // evaluation.
    const { clearBuildOverride } = await import("../../../src/splash/build-override.ts");
    assert.equal(await clearBuildOverride(), true);
    assert.equal(fresh.cookies.length, 0);
    // Removal goes by address and name, so the address must be rebuilt from the cookie's domain,
    // path and secure flag.
    assert.deepEqual(fresh.calls.at(-1), {
      member: "session.removeCookie",
      args: ["https://velmora.app/", "buildOverride"],
    });

    // From here on each attempt fails for another reason: an ambiguous pair, a cookie without a
    // domain, a store that refuses the removal. All return false, and only the log tells them
    // apart; the pair counts as no cookie, not as an error.
    fresh.cookies = [cookie({ domain: "a.velmora.app" }), cookie({ domain: "b.velmora.app" })];
    assert.equal(await clearBuildOverride(), false);
    fresh.cookies = [cookie({ value: "no domain" })];
    assert.equal(await clearBuildOverride(), false);
    fresh.cookies = [cookie({ domain: "velmora.app" })];
    fresh.session.removeCookie = () => Promise.reject(new Error("locked"));
    assert.equal(await clearBuildOverride(), false);
    assert.deepEqual(logs, [
      "log Build override cookie cleared.",
      "log No build override cookie found.",
      "error Error clearing build override cookie in main process: Build override cookie has no domain",
      "error Error clearing build override cookie in main process: locked",
    ]);
  });
});
