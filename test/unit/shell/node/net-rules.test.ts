// The small rules of the runtime's network and page side, as tables.
import assert from "node:assert/strict";
import { test } from "node:test";
import { chromiumArgs, runsHeadless } from "../../../../src/shell/node/browser/launch.ts";
import { cookieMatches } from "../../../../src/shell/node/network/cookies.ts";
import { parseChallenge } from "../../../../src/shell/node/network/net-client.ts";
import { netErrorCode, toNetError } from "../../../../src/shell/node/network/net-errors.ts";
import { consoleLevel, loadFailureName } from "../../../../src/shell/node/windows/web-contents.ts";

test("cookie filters by name and by domain with its subdomains", () => {
  const cookie = (name: string, domain: string) => ({ name, value: "v", domain });
  // A leading dot makes no difference on either side. A subdomain matches its parent's filter but
  // not the reverse, and the match must begin at a dot: "evilvelmora.com" ends in the right
  // letters and still fails. An empty filter matches.
  const cases: [ReturnType<typeof cookie>, { name?: string; domain?: string }, boolean][] = [
    [cookie("buildOverride", ".velmora.com"), { name: "buildOverride" }, true],
    [cookie("other", ".velmora.com"), { name: "buildOverride" }, false],
    [cookie("a", ".velmora.com"), { domain: "velmora.com" }, true],
    [cookie("a", "canary.velmora.com"), { domain: "velmora.com" }, true],
    [cookie("a", "velmora.com"), { domain: ".velmora.com" }, true],
    [cookie("a", "evilvelmora.com"), { domain: "velmora.com" }, false],
    [cookie("a", "velmora.com"), { domain: "canary.velmora.com" }, false],
    [cookie("a", "velmora.com"), {}, true],
  ];
  for (const [c, filter, matches] of cases)
    assert.equal(cookieMatches(c, filter), matches, JSON.stringify([c, filter]));
});

test("authentication challenges", () => {
  assert.deepEqual(parseChallenge('Basic realm="velmora test"'), { scheme: "basic", realm: "velmora test" });
  // The realm is found behind other parameters, and its escaped quotes do not end it; the
  // backslashes are removed from the result.
  assert.deepEqual(parseChallenge('Digest nonce="x", realm="a \\"quoted\\" realm"'), {
    scheme: "digest",
    realm: 'a "quoted" realm',
  });
  // A challenge without a realm gives empty text, not undefined, and the scheme is lower-cased as
  // in the cases above.
  assert.deepEqual(parseChallenge("Bearer"), { scheme: "bearer", realm: "" });
});

test("network failures in the browser's words", () => {
  // Node's system errors carry their reason in the code property, and the mapping goes by it. The
  // error "odd" below has none and falls back to ERR_FAILED.
  const system = (code: string) => Object.assign(new Error(code), { code });
  assert.equal(toNetError(system("ECONNREFUSED")).message, "net::ERR_CONNECTION_REFUSED");
  assert.equal(toNetError(system("ENOTFOUND")).message, "net::ERR_NAME_NOT_RESOLVED");
  assert.equal(toNetError(new Error("odd")).message, "net::ERR_FAILED");
  assert.deepEqual(
    [
      "page.goto: net::ERR_FILE_NOT_FOUND at file:///x",
      "page.goto: net::ERR_NAME_NOT_RESOLVED at https://x.invalid/",
      'Navigation to "a" is interrupted by another navigation to "b"',
      "Something else",
    ].map((m) => {
      // The name is taken out of the message's text and then turned into its number. An
      // interrupted navigation names no network error, yet it counts as ERR_ABORTED, -3; text that
      // fits nothing becomes ERR_FAILED, -2.
      const name = loadFailureName(new Error(m));
      return [name, netErrorCode(name)];
    }),
    [
      ["ERR_FILE_NOT_FOUND", -6],
      ["ERR_NAME_NOT_RESOLVED", -105],
      ["ERR_ABORTED", -3],
      ["ERR_FAILED", -2],
    ],
  );
});

test("console levels", () => {
  // Several types share a level: log, info and trace give 1, error and assert give 3.
  assert.deepEqual(
    ["debug", "log", "info", "warning", "error", "assert", "trace"].map(consoleLevel),
    [0, 1, 1, 2, 3, 3, 1],
  );
});

test("how the browser is started", () => {
  // A missing display means headless on Linux alone, as the darwin case shows. VELMORA_HEADLESS
  // wins even where a display is set.
  const headless: [NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
    [{}, "linux", true],
    [{ DISPLAY: ":0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{ DISPLAY: ":0", VELMORA_HEADLESS: "1" }, "linux", true],
    [{}, "darwin", false],
  ];
  for (const [env, platform, expected] of headless) assert.equal(runsHeadless(env, platform), expected);
  // A switch with one element becomes a bare flag, one with two is joined by an equals sign. The
  // caller's switches come first, followed by the fixed ones.
  assert.deepEqual(chromiumArgs([["disable-gpu"], ["force-device-scale-factor", "1"]]), [
    "--disable-gpu",
    "--force-device-scale-factor=1",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ]);
});
