/*
 * Runs the link guard against tables of addresses and against a fake shell that records its calls.
 * The shell is installed before the guard is loaded, which is why the guard comes in through a
 * dynamic import: a static one would be evaluated before the fake existed. The two tables call the
 * guard's functions directly, while the last group checks what reaches the shell.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const fake = installFakeShell();
const { checkUrlOriginMatches, saferShellOpenExternal, shouldOpenExternalUrl } = await import(
  "../../../src/splash/link-guard.ts"
);

describe("shouldOpenExternalUrl", () => {
  // Schemes compare without regard to case, so FILE: and JavaScript: are refused like their
  // lower-case forms. A drive path such as C:\Windows parses as a URL with the scheme "c:", and a
  // relative path has no scheme at all; both must come out as refused.
  const cases: [string, boolean][] = [
    ["https://velmora.app/download", true],
    ["http://127.0.0.1:8080/x", true],
    ["mailto:someone@velmora.app", true],
    ["ms-settings:privacy-microphone", true],
    ["velmora://channels/1", true],
    ["FILE:///etc/passwd", false],
    ["file:///C:/Windows/System32/calc.exe", false],
    ["C:\\Windows\\System32\\calc.exe", false],
    ["c:/temp/x.exe", false],
    ["JavaScript:alert(1)", false],
    ["vbscript:msgbox", false],
    ["data:text/html,<b>x</b>", false],
    ["about:blank", false],
    ["chrome://settings", false],
    ["ms-cxh://x", false],
    ["ms-cxh-full://x", false],
    ["ms-word:ofe|u|https://x", false],
    ["shell:startup", false],
    ["ms-msdt:/id PCWDiagnostic", false],
    ["search-ms:query=x", false],
    ["ms-officecmd:x", false],
    ["ms-appinstaller:?source=https://x", false],
    ["relative/path.html", false],
    ["/absolute/path", false],
    ["", false],
  ];
  for (const [url, allowed] of cases) {
    test(`${JSON.stringify(url)} ${allowed ? "is allowed" : "is refused"}`, () =>
      assert.equal(shouldOpenExternalUrl(url), allowed));
  }
});

describe("checkUrlOriginMatches", () => {
  // Port 443 is the https default and drops out in parsing, so the second row matches while 8443
  // does not. Text that is no URL matches nothing, not even itself.
  const cases: [string, string, boolean][] = [
    ["https://velmora.app/a", "https://velmora.app/b?c", true],
    ["https://velmora.app:443/a", "https://velmora.app/b", true],
    ["https://velmora.app:8443/", "https://velmora.app/", false],
    ["http://velmora.app/", "https://velmora.app/", false],
    ["https://a.velmora.app/", "https://b.velmora.app/", false],
    ["not a url", "not a url", false],
    ["https://velmora.app/", "", false],
  ];
  for (const [a, b, same] of cases) {
    test(`${a} and ${b}: ${same ? "same origin" : "different"}`, () => assert.equal(checkUrlOriginMatches(a, b), same));
  }
});

describe("saferShellOpenExternal", () => {
  test("opens an allowed address through the shell and refuses the rest without asking it", async () => {
    await saferShellOpenExternal("https://velmora.app/download");
    await assert.rejects(saferShellOpenExternal("file:///etc/passwd"), {
      message: "External url open request blocked",
    });
    await assert.rejects(saferShellOpenExternal("D:\\setup.exe"), { message: "External url open request blocked" });
    // The whole record is compared, so one entry proves that neither refused address reached the
    // shell.
    assert.deepEqual(fake.calls, [{ member: "app.openExternal", args: ["https://velmora.app/download"] }]);
  });

  test("a failure of the system's opener reaches the caller", async () => {
    // This replaces the opener on the shared fake and stays in place, so tests that need the
    // recording opener belong above.
    fake.app.openExternal = () => Promise.reject(new Error("no handler"));
    await assert.rejects(saferShellOpenExternal("https://velmora.app/"), { message: "no handler" });
  });
});
