/*
 * Checks how request events are matched against URL patterns and handed to listeners. The first
 * test runs a table through the matcher alone. The second drives one notifier through a sequence
 * in which each request takes the next id, heard or not, so the ids in the expected texts also
 * show which requests were dropped.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { matchesUrlPattern, WebRequestNotifier } from "../../../../src/shell/node/network/web-request.ts";

test("URL match patterns", () => {
  // A pattern without a port accepts whatever port the address has, while a written one must equal
  // the effective port: 443 fits a plain https address, 8443 does not. The query is matched
  // together with the path, so /app misses /app?x=1. Text that does not parse gives false instead
  // of throwing.
  const cases: [pattern: string, url: string, matches: boolean][] = [
    ["<all_urls>", "file:///tmp/page.html", true],
    ["*://*.velmora.com/app*", "https://velmora.com/app", true],
    ["*://*.velmora.com/app*", "https://canary.velmora.com/app/channels?x=1", true],
    ["*://*.velmora.com/app*", "https://evilvelmora.com/app", false],
    ["*://*.velmora.com/app*", "ftp://velmora.com/app", false],
    ["*://*.velmora.com/app*", "wss://gateway.velmora.com/app", true],
    ["*://*.velmora.com/app", "https://velmora.com/app?x=1", false],
    ["*://*.velmora.com/app?*", "https://velmora.com/app?x=1", true],
    ["*://*.velmora.com/app?*", "https://velmora.com/app", false],
    ["*://localhost:*/app", "http://localhost:8080/app", true],
    ["*://localhost:*/app", "http://localhost/app", true],
    ["http://127.0.0.1/refused*", "http://127.0.0.1:5555/refused", true],
    ["https://velmora.com:8443/*", "https://velmora.com/x", false],
    ["https://velmora.com:443/*", "https://velmora.com/x", true],
    ["https://VELMORA.com/*", "https://velmora.com/x", true],
    ["https://velmora.com/a.b", "https://velmora.com/aXb", false],
    ["https://velmora.com/*", "http://velmora.com/x", false],
    ["file:///tmp/*", "file:///tmp/page.html", true],
    ["*://*/*", "https://a.example/c#fragment", true],
    ["not a pattern", "https://velmora.com/", false],
    ["*://*/*", "not a url", false],
  ];
  for (const [pattern, url, matches] of cases) {
    assert.equal(matchesUrlPattern(pattern, url), matches, `${pattern} against ${url}`);
  }
});

test("one listener per kind, filtered, replaced and removed", () => {
  const notifier = new WebRequestNotifier();
  const seen: string[] = [];
  notifier.onCompleted({ urls: ["https://velmora.com/*"] }, (d) => seen.push(`first ${d.id} ${d.url}`));
  notifier.onErrorOccurred({ urls: ["<all_urls>"] }, (d) => seen.push(`failed ${d.id} ${d.error}`));
  const request = { method: "GET", statusCode: 200, fromCache: false };
  notifier.requestCompleted(notifier.takeId(), { ...request, url: "https://velmora.com/a" });
  // Uses up id 2 without a trace, as its host does not fit the filter.
  notifier.requestCompleted(notifier.takeId(), { ...request, url: "https://elsewhere.example/a" });
  // Takes the first listener's place although the filter differs; with both active, request 3
  // would be listed twice.
  notifier.onCompleted({ urls: ["<all_urls>"] }, (d) => seen.push(`second ${d.id} ${d.url}`));
  notifier.requestCompleted(notifier.takeId(), { ...request, url: "https://velmora.com/b" });
  // Null removes the listener for completed requests only: request 4 goes unheard, while the error
  // listener still gets request 5.
  notifier.onCompleted({ urls: ["<all_urls>"] }, null);
  notifier.requestCompleted(notifier.takeId(), { ...request, url: "https://velmora.com/c" });
  notifier.requestFailed(notifier.takeId(), { method: "GET", url: "https://velmora.com/d", error: "net::ERR_ABORTED" });
  assert.deepEqual(seen, [
    "first 1 https://velmora.com/a",
    "second 3 https://velmora.com/b",
    "failed 5 net::ERR_ABORTED",
  ]);
});
