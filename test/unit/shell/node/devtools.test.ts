// The runtime's DevTools client without a browser: answers matched to their commands, events to
// their sessions, a closed pipe failing what waits; and the rules for cookies and thrown values.
import assert from "node:assert/strict";
import { test } from "node:test";
import { cookieSentTo } from "../../../../src/shell/node/devtools/browser-context.ts";
import { DevToolsConnection, type MessageTransport } from "../../../../src/shell/node/devtools/connection.ts";
import { thrownError } from "../../../../src/shell/node/devtools/page.ts";

class FakePipe implements MessageTransport {
  readonly sent: object[] = [];
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  send(message: object): void {
    this.sent.push(message);
  }
  close(): void {
    this.onclose?.();
  }
}

test("answers settle their own commands, errors reject with the method named, events reach their session", async () => {
  const pipe = new FakePipe();
  const connection = new DevToolsConnection(pipe);
  const navigated: string[] = [];
  pipe.onmessage?.({
    method: "Target.attachedToTarget",
    params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page", url: "" }, waitingForDebugger: true },
  });
  const page = connection.session("S1");
  page.on("Page.navigatedWithinDocument", ({ url }) => navigated.push(url));
  const first = page.send("Page.navigate", { url: "about:blank#a" });
  const second = connection.root.send("Storage.getCookies");
  assert.deepEqual(pipe.sent, [
    { id: 1, method: "Page.navigate", params: { url: "about:blank#a" }, sessionId: "S1" },
    { id: 2, method: "Storage.getCookies", params: {} },
  ]);
  pipe.onmessage?.({ id: 2, error: { code: -32000, message: "no cookies here" } });
  pipe.onmessage?.({
    method: "Page.navigatedWithinDocument",
    params: { frameId: "F", url: "about:blank#a" },
    sessionId: "S1",
  });
  // Events of sessions never attached are dropped.
  pipe.onmessage?.({ method: "Page.navigatedWithinDocument", params: { frameId: "F", url: "x" }, sessionId: "S9" });
  pipe.onmessage?.({ id: 1, result: { frameId: "F" } });
  assert.deepEqual(await first, { frameId: "F" });
  await assert.rejects(second, /^Error: Storage\.getCookies: no cookies here$/);
  assert.deepEqual(navigated, ["about:blank#a"]);
});

test("a detached session and a closed pipe end their sessions and fail what waits and what comes", async () => {
  const pipe = new FakePipe();
  const connection = new DevToolsConnection(pipe);
  const ended: string[] = [];
  for (const id of ["S1", "S2"]) {
    pipe.onmessage?.({
      method: "Target.attachedToTarget",
      params: { sessionId: id, targetInfo: { targetId: id, type: "page", url: "" }, waitingForDebugger: false },
    });
    connection.session(id).onClose(() => ended.push(id));
  }
  pipe.onmessage?.({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  assert.deepEqual(ended, ["S1"]);
  await assert.rejects(connection.session("S1").send("Page.enable"), /Page\.enable: the target has closed/);
  const waiting = connection.root.send("Browser.close");
  pipe.close();
  await assert.rejects(waiting, /Browser\.close: the browser has closed/);
  assert.deepEqual(ended, ["S1", "S2"]);
  assert.equal(connection.isClosed, true);
  await assert.rejects(connection.root.send("Browser.close"), /the browser has closed/);
});

test("a cookie goes to the addresses its domain, path and secure flag allow", () => {
  const cookie = (domain: string, path = "/", secure = false) => ({ domain, path, secure });
  for (const [stored, url, sent] of [
    [cookie("velmora.test"), "http://velmora.test/a", true],
    [cookie("velmora.test"), "http://api.velmora.test/", false],
    [cookie(".velmora.test"), "http://api.velmora.test/", true],
    [cookie(".velmora.test"), "http://velmora.test/", true],
    [cookie(".velmora.test"), "http://notvelmora.test/", false],
    [cookie("Velmora.TEST"), "http://velmora.test/", true],
    [cookie("velmora.test", "/api"), "http://velmora.test/api", true],
    [cookie("velmora.test", "/api"), "http://velmora.test/api/v9", true],
    [cookie("velmora.test", "/api"), "http://velmora.test/apix", false],
    [cookie("velmora.test", "/api/"), "http://velmora.test/api/x", true],
    [cookie("velmora.test", "/", true), "http://velmora.test/", false],
    [cookie("velmora.test", "/", true), "https://velmora.test/", true],
    [cookie("localhost", "/", true), "http://localhost:8080/", true],
    [cookie("velmora.test"), "not an address", false],
  ] as const) {
    assert.equal(cookieSentTo(stored, url), sent, `${JSON.stringify(stored)} to ${url}`);
  }
});

test("a thrown value becomes an error named as the page named it", () => {
  const cases = [
    [
      { text: "Uncaught", exception: { type: "object", description: "TypeError: x is not a function\n    at a.js:1" } },
      "TypeError: x is not a function",
    ],
    [{ text: "Uncaught", exception: { type: "string", value: "plain words: here" } }, "Error: plain words: here"],
    [{ text: "Uncaught", exception: { type: "number", value: 42 } }, "Error: 42"],
    [{ text: "Uncaught SyntaxError: Unexpected token" }, "Error: Uncaught SyntaxError: Unexpected token"],
  ] as const;
  for (const [details, expected] of cases) assert.equal(String(thrownError(details)), expected);
});
