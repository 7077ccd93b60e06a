// The runtime's DevTools client without a browser: answers matched to their commands, events to
// their sessions, a closed pipe failing what waits; and the rules for cookies and thrown values.
import assert from "node:assert/strict";
import { test } from "node:test";
import { BrowserContext, cookieSentTo } from "../../../../src/shell/node/devtools/browser-context.ts";
import {
  CALL_BOUND_MS,
  CallTimeoutError,
  DevToolsConnection,
  type MessageTransport,
} from "../../../../src/shell/node/devtools/connection.ts";
import { thrownError } from "../../../../src/shell/node/devtools/page.ts";

/**
 * Stands on the browser's side of the pipe: commands sent are kept in order in sent, and a test
 * plays the browser by calling onmessage itself. close reports the end through onclose, as a pipe
 * that breaks would.
 */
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
  // The attachment comes before the session is asked for, so that session("S1") is a live one.
  pipe.onmessage?.({
    method: "Target.attachedToTarget",
    params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page", url: "" }, waitingForDebugger: true },
  });
  const page = connection.session("S1");
  page.on("Page.navigatedWithinDocument", ({ url }) => navigated.push(url));
  const first = page.send("Page.navigate", { url: "about:blank#a" });
  const second = connection.root.send("Storage.getCookies");
  // Ids are counted over the whole connection, not per session: the page's command takes 1 and the
  // root's takes 2. A root command carries no sessionId at all.
  assert.deepEqual(pipe.sent, [
    { id: 1, method: "Page.navigate", params: { url: "about:blank#a" }, sessionId: "S1" },
    { id: 2, method: "Storage.getCookies", params: {} },
  ]);
  // The second command is answered before the first, so answers have to be matched by id and not
  // by order.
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
  // The pattern is tested against the error as a string, hence the leading "Error:" before the
  // method's name.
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
  // Ends S1 alone; S2 stays open until the pipe closes.
  pipe.onmessage?.({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  assert.deepEqual(ended, ["S1"]);
  // Asking for a detached session does not throw. It gives an ended one, whose commands reject.
  await assert.rejects(connection.session("S1").send("Page.enable"), /^Error: Page\.enable: Target closed$/);
  const waiting = connection.root.send("Browser.close");
  pipe.close();
  await assert.rejects(waiting, /Browser\.close: the browser has closed/);
  // S1 is not told a second time when the pipe closes, so each close listener has run once.
  assert.deepEqual(ended, ["S1", "S2"]);
  assert.equal(connection.isClosed, true);
  // A command sent after the close is refused as well, with the same reason as one that was
  // waiting.
  await assert.rejects(connection.root.send("Browser.close"), /the browser has closed/);
});

test("a session that detaches or whose target crashes fails what waits on it; a detached one is dropped", async () => {
  const pipe = new FakePipe();
  const connection = new DevToolsConnection(pipe);
  const attach = (sessionId: string) =>
    pipe.onmessage?.({
      method: "Target.attachedToTarget",
      params: { sessionId, targetInfo: { targetId: sessionId, type: "page", url: "" }, waitingForDebugger: false },
    });
  attach("S1");
  attach("S2");
  const settled: string[] = [];
  // Turns each call into a promise that resolves either way and notes how it went. Promise.all
  // below then waits for them without failing, and settled shows the order.
  const note = (name: string, call: Promise<unknown>) =>
    call.then(
      () => settled.push(`${name} resolved`),
      (error: Error) => settled.push(`${name}: ${error.message}`),
    );
  // Sent in this order the calls take ids 1, 2 and 3, which is why the answer with id 3 below is
  // the root's.
  const waits = [
    note(
      "S1 evaluate",
      connection.session("S1").send("Runtime.evaluate", { expression: "0", returnByValue: true, awaitPromise: true }),
    ),
    note("S2 enable", connection.session("S2").send("Page.enable")),
    note("root", connection.root.send("Storage.getCookies")),
  ];
  pipe.onmessage?.({ method: "Inspector.targetCrashed", params: {}, sessionId: "S1" });
  pipe.onmessage?.({ method: "Target.detachedFromTarget", params: { sessionId: "S2" } });
  // The root's call outlives the crash and the detachment of the others and still gets its answer.
  pipe.onmessage?.({ id: 3, result: { cookies: [] } });
  await Promise.all(waits);
  assert.deepEqual(settled, [
    "S1 evaluate: Runtime.evaluate: Target crashed",
    "S2 enable: Page.enable: Target closed",
    "root resolved",
  ]);
  // The crashed target's session goes on: its page can be loaded again.
  assert.equal(connection.session("S1").closed, false);
  // Dropped: asked for again, it is an ended session, and the same id attached again is a new one.
  assert.equal(connection.session("S2").closed, true);
  attach("S2");
  assert.equal(connection.session("S2").closed, false);
});

test("a call the browser never answers fails at the bound, as no answer", async (t) => {
  // The mock clock is set before the call is sent, so that the call's timer is created on it. The
  // tick then passes the whole bound without real waiting.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const connection = new DevToolsConnection(new FakePipe());
  const call = connection.root.send("Browser.close");
  t.mock.timers.tick(CALL_BOUND_MS);
  // The timeout has a class of its own, so a caller can tell silence from an error the browser
  // answered with. The pattern spells the bound out as 30000 ms, whereas the tick takes it from
  // the constant.
  await assert.rejects(
    call,
    (error) => error instanceof CallTimeoutError && /^Browser\.close: no answer within 30000 ms$/.test(error.message),
  );
});

test("a listener that throws is reported; the others still hear of it and nothing escapes", async (t) => {
  // Replaces console.error, which keeps the expected report out of the test output and lets the
  // calls be counted.
  const logged = t.mock.method(console, "error", () => undefined);
  const pipe = new FakePipe();
  const connection = new DevToolsConnection(pipe);
  const heard: string[] = [];
  // Registered before the listener that records, so the second one hears the event only if the
  // delivery goes on after the throw.
  connection.root.on("Target.detachedFromTarget", () => {
    throw new Error("listener broke");
  });
  connection.root.on("Target.detachedFromTarget", ({ sessionId }) => heard.push(sessionId));
  // An error that escaped the connection would be thrown out of this call and fail the test.
  pipe.onmessage?.({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } });
  assert.deepEqual(heard, ["S1"]);
  assert.equal(logged.mock.callCount(), 1);
  assert.match(String(logged.mock.calls[0]?.arguments[0]), /a listener of Target\.detachedFromTarget threw/);
});

test("a page is given out once attached; its start goes out in one go, and it is announced once it runs", async () => {
  const pipe = new FakePipe();
  const attach = (sessionId: string, targetId: string) =>
    pipe.onmessage?.({
      method: "Target.attachedToTarget",
      params: { sessionId, targetInfo: { targetId, type: "page", url: "about:blank" }, waitingForDebugger: true },
    });
  // The methods sent for one session, in order. The "in" checks are needed because sent holds
  // plain objects, and root commands have no sessionId.
  const commandsOf = (sessionId: string) =>
    pipe.sent.flatMap((m) => ("sessionId" in m && m.sessionId === sessionId && "method" in m ? [m.method] : []));
  // Answers the commands sent for one session. An empty result will do except for
  // Page.getFrameTree, whose answer gives the page its main frame.
  const answerAll = (sessionId: string) => {
    for (const m of pipe.sent) {
      if (!("sessionId" in m) || m.sessionId !== sessionId || !("id" in m)) continue;
      const result =
        "method" in m && m.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "F", url: "" } } } : {};
      pipe.onmessage?.({ id: m.id, result, sessionId });
    }
  };
  // Not awaited at once, because the attachment and the answers it needs are played by hand in the
  // lines below.
  const connecting = BrowserContext.connect(pipe);
  attach("S1", "T1");
  pipe.onmessage?.({ id: 1, result: {} });
  pipe.onmessage?.({ id: 2, result: {} });
  const context = await connecting;
  const announced: string[] = [];
  context.on("page", (page) => announced.push(page.targetId));
  // The initial page is already listed here although its start has not been answered.
  const [initial] = context.pages();
  const start = [
    "Page.getFrameTree",
    "Page.enable",
    "Page.setLifecycleEventsEnabled",
    "Runtime.enable",
    "Network.enable",
    "Inspector.enable",
    "Runtime.runIfWaitingForDebugger",
  ];
  // The whole list is out before a single one of its commands was answered, so none waits for the
  // one before. Runtime.runIfWaitingForDebugger comes last: the page stands still until then, so
  // it cannot run ahead of the domains enabled above it.
  assert.deepEqual(commandsOf("S1"), start);

  const opening = context.newPage();
  // newPage sends its command straight away, so it is the last one in sent. The assertion also
  // narrows the type, so that created.id can be read below.
  const created = pipe.sent.at(-1);
  assert.ok(created && "id" in created && "method" in created && created.method === "Target.createTarget");
  // The attachment arrives before the answer that names the target, so newPage has to find a page
  // that is already there.
  attach("S2", "T2");
  pipe.onmessage?.({ id: created.id, result: { targetId: "T2" } });
  const opened = await opening;
  assert.equal(opened.targetId, "T2");
  assert.deepEqual(commandsOf("S2"), start);
  // newPage has resolved, yet the page is not announced, because its start is still unanswered.
  assert.deepEqual(announced, []);

  // The later page is answered first. The announcements come out as T2, T1, so they follow the end
  // of each start and not the order of attachment.
  answerAll("S2");
  await opened.started;
  answerAll("S1");
  await initial?.started;
  assert.deepEqual(announced, ["T2", "T1"]);
  // "F" is the frame id from the answer to Page.getFrameTree.
  assert.equal(opened.mainFrame().id, "F");
});

test("a cookie goes to the addresses its domain, path and secure flag allow", () => {
  const cookie = (domain: string, path = "/", secure = false) => ({ domain, path, secure });
  // A domain without a leading dot matches that host alone; with one it covers the host and its
  // subdomains, but notvelmora.test is neither. The path /api covers /api and /api/v9 but not
  // /apix, as a match has to end at a slash or at the end. A secure cookie needs https, except on
  // localhost. An address that cannot be parsed gets no cookie, and no error.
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
  // For an error object the name and message come from the first line of its description, without
  // the stack. A thrown string keeps its text whole: "plain words: here" is not split at the colon
  // into a name and a message. With no exception value the text is used, again under the plain
  // name Error.
  const cases = [
    [
      { text: "Uncaught", exception: { type: "object", description: "TypeError: x is not a function\n    at a.js:1" } },
      "TypeError: x is not a function",
    ],
    [{ text: "Uncaught", exception: { type: "string", value: "plain words: here" } }, "Error: plain words: here"],
    [{ text: "Uncaught", exception: { type: "number", value: 42 } }, "Error: 42"],
    [{ text: "Uncaught SyntaxError: Unexpected token" }, "Error: Uncaught SyntaxError: Unexpected token"],
  ] as const;
  // String() joins an error's name and message, so one comparison checks both.
  for (const [details, expected] of cases) assert.equal(String(thrownError(details)), expected);
});
