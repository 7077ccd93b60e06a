// Windows, their bridge scripts and the page message channel of the Node runtime, in real Chromium.
import assert from "node:assert/strict";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { runsHeadless } from "../../src/shell/node/browser/launch.ts";
import { createNodePages, type NodePages, PROFILE_FOLDER } from "../../src/shell/node/pages.ts";
import { createPagePlatform } from "../../src/shell/node/windows/page-platform.ts";
import type { NodeWindow } from "../../src/shell/node/windows/shell-windows.ts";
import type { ConsoleMessage, WindowOptions } from "../../src/shell/types.ts";
import { holdInDebugger } from "../support/devtools-debugger.ts";
import { until } from "./runtime-app-support.ts";

/**
 * Made while the module loads, because the `write` calls below, some of them in `describe` bodies,
 * need the folder before any hook runs. Pages, bridge scripts and the browser's profile all live
 * under it, so the `after` hook clears everything by removing this one folder.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
/**
 * Tests compare reported addresses with this string exactly, so expected addresses should be built
 * here too. It does not check that the file exists: `missing.html` and `drawn.html` are addressed
 * but never written.
 */
const fileUrl = (name: string) => pathToFileURL(path.join(dir, name)).href;
/**
 * Counts over the whole run, since one runtime serves nearly all the tests. A test has to compare
 * it with a value taken just before its own last close, not with a fixed number.
 */
let allClosed = 0;
/**
 * Shared by the tests as well. One that brings down a page process must empty it with `splice(0)`,
 * or the next test comparing the list would find entries that are not its own.
 */
const processesGone: { id: number; details: unknown }[] = [];
/**
 * Assigned in the `before` hook, so only test bodies may use it; a `describe` body runs earlier
 * and would find it undefined.
 */
let pages: NodePages;
/** Addresses the pages' platform access handed to the opener. */
const opened: string[] = [];
/**
 * Only named here, not created. The platform test first expects reading from it to fail with
 * ENOENT and then makes the folder, so creating it earlier would break that test.
 */
const resources = path.join(dir, "resources");

/**
 * Returns the plain path, which is what `preload` takes; pages are addressed by name through
 * `fileUrl` instead.
 */
function write(name: string, content: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The script probe is true only if the bridge ran before the parser reached the page's first
 * script element. `globalThis.bridge` can be seen by the page, and by `evaluate`, only in windows
 * made with `contextIsolation` false. Whatever arrives on "to-page" goes back on "echo" with the
 * same arguments, so one send from the host tests both directions.
 */
const bridge = write(
  "bridge.js",
  `const ipc = globalThis.velmoraPageIpc;
globalThis.bridgeSawDocumentBeforePage = document.querySelector("script") === null;
ipc.on("to-page", (...args) => ipc.send("echo", ...args));
globalThis.bridge = { ask: (value) => ipc.invoke("ask", value), askNobody: () => ipc.invoke("nobody") };
`,
);
/**
 * This script parses and then throws when run, while the next one cannot even be parsed. The two
 * fail at different stages, and both must end in a `preload-error`.
 */
const throwingBridge = write("throwing-bridge.js", `throw new TypeError("bridge broke");`);
const brokenBridge = write("broken-bridge.js", `const = ;`);

// In an SVG link `href` is an object (SVGAnimatedString), not a string as in an HTML link, so
// click handling that treats it as text would fail on this page only.
write(
  "drawing.html",
  `<!doctype html><svg><a id="drawn" target="_blank" href="drawn.html"><text y="20">drawn</text></a></svg>`,
);
write(
  "page.html",
  `<!doctype html><html><body>
<a id="away" href="${fileUrl("other.html")}">away</a>
<a id="blank" target="_blank" href="https://velmora.invalid/blank">blank</a>
<script>
globalThis.pageSawBridge = typeof globalThis.bridge;
globalThis.marker = "still here";
</script>
<script>
console.debug("debug line");
console.log("log line");
console.warn("warn line");
console.error("error line");
</script>
</body></html>`,
);
write("other.html", `<!doctype html><title>other</title><p>other</p>`);

/** Windows isolate their bridge unless a test needs to reach the bridge's globals from the page. */
function options(preload?: string, contextIsolation = true): WindowOptions {
  // The size is also what the first window test expects of `innerWidth` and `innerHeight`. Leaving
  // out `preload` gives a window without a bridge, in which the page finds no platform access.
  return {
    width: 300,
    height: 350,
    frame: false,
    resizable: false,
    center: true,
    show: false,
    webPreferences: { nodeIntegration: false, sandbox: false, contextIsolation, preload },
  };
}

/**
 * Waits for the page to be opened, then runs the expression among the page's own globals. An
 * isolated bridge's globals are therefore out of reach here; such a bridge can be observed only
 * through the document or its messages.
 */
async function evaluate(window: NodeWindow, expression: string): Promise<unknown> {
  const page = await window.webContents.page;
  return page.evaluate(expression);
}

// One runtime, and so one browser, serves every test except those that need a browser that fails
// to start. Windows, handlers and counters carry over from test to test, which is why tests close
// their windows and remove their request handlers.
before(() => {
  pages = createNodePages({
    // The command-line test looks for this switch as `--lang=en-US` and checks that it comes after
    // the fixed ones.
    switches: () => [["lang", "en-US"]],
    lockFile: () => undefined,
    // This folder is also how the command-line test recognises its browser among the running
    // processes, so it has to be unique to this run.
    profileDir: () => path.join(dir, PROFILE_FOLDER),
    headless: runsHeadless({ ...process.env, VELMORA_HEADLESS: "1" }),
    platform: createPagePlatform({
      getResourcesPath: () => resources,
      openExternal: async (url) => {
        // Throws before recording, so a failing address reaches the page as an error and never
        // appears in `opened`.
        if (url.includes("unreachable")) throw new Error("no handler for this address");
        opened.push(url);
      },
    }),
    onAllWindowsClosed: () => allClosed++,
    onBrowserUnavailable: () => {},
    // The id recorded is that of the window's contents; the crash test compares it with
    // `window.id`, so the two must be the same number.
    onPageProcessGone: (contents, details) => processesGone.push({ id: contents.id, details }),
    onBrowserGone: () => {},
  });
});

// The browser is closed first because its profile lies inside the folder being removed, and a
// running browser could still be writing there.
after(async () => {
  await pages.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** How the call settled ("resolved" or its error's message), or "unsettled" after the bound. */
function settledWithin(call: Promise<unknown>, boundMs: number): Promise<string> {
  // Both outcomes of the call are turned into strings, so the race itself never rejects and a test
  // can compare the result directly. Clearing the timer in `finally` keeps a settled call from
  // leaving a 10 s timer that would hold the process open.
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    call.then(
      () => "resolved",
      (error: Error) => error.message,
    ),
    new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("unsettled"), boundMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Processes started by this one, its children's children included. */
function descendants(): { pid: number; args: string[] }[] {
  // Reads Linux's `/proc`, where each process is a folder named by its number; other entries are
  // dropped by returning an empty list to `flatMap`.
  const all = fs.readdirSync("/proc").flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting the whole line would miscount. Cutting after the last ")" leaves the state and
      // then the parent: "42 (my app) S 7 42" becomes "S 7 42", whose second field is 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      // Arguments are separated by NUL characters and usually end with one; the filter drops the
      // empty piece that leaves, along with any empty argument.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
      return [{ pid: Number(entry), ppid, args }];
    } catch {
      // The process ended while we looked.
      return [];
    }
  });
  // Grows a set from this process downwards until a pass adds nothing, since a child may be listed
  // before its parent. If 30, a child of 20, comes before 20, a child of this process, the first
  // pass adds 20, the second adds 30 and the third ends the loop.
  const ours = new Set([process.pid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const { pid, ppid } of all) {
      // The second condition is what ends the loop: without it every pass would find known
      // children again and set `grown` for ever.
      if (ours.has(ppid) && !ours.has(pid)) {
        ours.add(pid);
        grown = true;
      }
    }
  }
  // This process seeds the set but is left out of the result, so a caller that kills what it finds
  // cannot pick the test run itself.
  return all.filter(({ pid }) => pid !== process.pid && ours.has(pid));
}

/** Kills the page processes of this test's browser (and only of its browser). */
function killPageProcesses(): void {
  // A Chromium child rewrites its command line as one string.
  for (const { pid, args } of descendants()) {
    // Joining with spaces makes one pattern fit both forms, separate arguments and a single
    // rewritten string. SIGKILL cannot be caught, so the page process gets no chance to end in its
    // own way; the test then expects exit code 9.
    if (/(^| )--type=renderer( |$)/.test(args.join(" "))) process.kill(pid, "SIGKILL");
  }
}

describe("a window hosting a page", () => {
  test("is created at once, loads once the browser is up, and runs its bridge before the page", async () => {
    const created: number[] = [];
    // The registration is dropped right after `create` and the id is expected all the same, so the
    // notice must be given during the call, before any browser is needed.
    const registration = pages.windows.onCreated((w) => created.push(w.id));
    const window = pages.windows.create(options(bridge, false));
    registration.dispose();
    assert.deepEqual(created, [window.id]);
    const events: string[] = [];
    window.on("ready-to-show", () => events.push("ready-to-show"));
    window.webContents.on("did-finish-load", () => events.push("did-finish-load"));
    await window.loadURL(fileUrl("page.html"));
    // There is no wait before this check: `loadURL` may resolve only after both events have been
    // emitted, in this order.
    assert.deepEqual(events, ["ready-to-show", "did-finish-load"]);
    assert.equal(window.webContents.getURL(), fileUrl("page.html"));
    assert.equal(await evaluate(window, "globalThis.bridgeSawDocumentBeforePage"), true);
    assert.equal(await evaluate(window, "globalThis.pageSawBridge"), "object");
    // Isolation is off in this window, so anything left among the globals would show. The host's
    // own entry point must be gone even here.
    assert.equal(await evaluate(window, "typeof globalThis.__velmoraHost"), "undefined");
    assert.deepEqual(await evaluate(window, "[innerWidth, innerHeight]"), [300, 350]);
    window.close();
  });

  test("exchanges messages both ways and answers requests", async () => {
    const window = pages.windows.create(options(bridge, false));
    const echoes: { sender: unknown; args: unknown[] }[] = [];
    pages.ipc.on("echo", (event, ...args) => echoes.push({ sender: event.sender, args }));
    // Whether the sender is the window's own contents is decided on the host's side, because that
    // object cannot be compared in the page; only the resulting boolean travels back.
    pages.ipc.handle("ask", async (event, value) => ({
      doubled: Number(value) * 2,
      same: event.sender === window.webContents,
    }));
    await window.loadURL(fileUrl("page.html"));

    // A string, an object and an array holding null cross to the page and back, and must come out
    // equal with their number and order unchanged.
    window.webContents.send("to-page", "hello", { n: 1 }, [true, null]);
    await until(() => echoes.length === 1, "the echo");
    assert.deepEqual(echoes, [{ sender: window.webContents, args: ["hello", { n: 1 }, [true, null]] }]);

    assert.deepEqual(await evaluate(window, "globalThis.bridge.ask(21)"), { doubled: 42, same: true });
    assert.match(
      String(await evaluate(window, "globalThis.bridge.askNobody().catch((e) => e.message)")),
      /No handler registered for 'nobody'/,
    );
    // A channel takes one handler for requests, unlike `on`, which several tests call for "echo".
    // The second registration must throw and not silently replace the first.
    assert.throws(() => pages.ipc.handle("ask", () => 0), /second handler for 'ask'/);

    // Checks that a removed handler leaves the channel unanswered, and also frees "ask" for the
    // isolated-bridge test, whose own `handle` call would throw otherwise.
    pages.ipc.removeHandler("ask");
    assert.match(
      String(await evaluate(window, "globalThis.bridge.ask(1).catch((e) => e.message)")),
      /No handler registered for 'ask'/,
    );
    window.close();
  });

  test("reports console messages with their levels, lines and sources", async () => {
    const window = pages.windows.create(options());
    const messages: ConsoleMessage[] = [];
    // Attached before the load, since the page writes its lines while it is being parsed.
    window.webContents.on("console-message", (m) => messages.push(m));
    await window.loadURL(fileUrl("page.html"));
    // The load finishing does not promise that all console lines have been delivered, so they are
    // waited for. A fifth line, if present by then, fails the exact comparison that follows.
    await until(() => messages.length >= 4, "four console lines");
    assert.deepEqual(
      messages.map(({ level, message, sourceId }) => ({ level, message, sourceId })),
      [
        { level: 0, message: "debug line", sourceId: fileUrl("page.html") },
        { level: 1, message: "log line", sourceId: fileUrl("page.html") },
        { level: 2, message: "warn line", sourceId: fileUrl("page.html") },
        { level: 3, message: "error line", sourceId: fileUrl("page.html") },
      ],
    );
    assert.deepEqual(
      messages.map((m) => m.line),
      [9, 10, 11, 12],
    );
    window.close();
  });
});

describe("a window that isolates its bridge", () => {
  // Nothing in this bridge's world can be called through `evaluate`, so each ability is driven and
  // observed by messages: "to-page" draws and echoes, "ask-host" makes the bridge send a request,
  // and the platform call starts by itself. The document is shared with the page, so the drawn
  // text can be read from there.
  const isolatedBridge = write(
    "isolated-bridge.js",
    `const ipc = globalThis.velmoraPageIpc;
ipc.on("to-page", (...args) => {
  document.getElementById("drawn").textContent = JSON.stringify(args);
  ipc.send("echo", ...args);
});
ipc.on("ask-host", async (value) => ipc.send("answered", await ipc.invoke("ask", value)));
globalThis.velmoraPagePlatform.readBuildInfo().then(
  () => ipc.send("platform", "read"),
  (error) => ipc.send("platform", error.message),
);
`,
  );
  // The list is taken by the page's own inline script, so it shows what page code could reach
  // while loading, not just what is left afterwards. It must be empty.
  write(
    "isolated.html",
    `<!doctype html><p id="drawn"></p><script>
globalThis.pageSaw = ["velmoraPageIpc", "velmoraPagePlatform", "__velmoraHost", "__velmoraDeliver", "__velmoraReply"]
  .filter((name) => name in globalThis);
</script>`,
  );

  test("page scripts cannot reach the channel; the bridge draws the page and talks both ways", async () => {
    const window = pages.windows.create(options(isolatedBridge));
    const received: [string, unknown[]][] = [];
    // All three channels feed one list, so the order of arrival is checked along with the content.
    for (const channel of ["echo", "answered", "platform"]) {
      pages.ipc.on(channel, (_event, ...args) => received.push([channel, args]));
    }
    pages.ipc.handle("ask", (event, value) => ({
      tripled: Number(value) * 3,
      same: event.sender === window.webContents,
    }));
    await window.loadURL(fileUrl("isolated.html"));
    // The platform answer has to be in before anything is sent: the counts 1, 2 and 3 below, and
    // `slice(1)`, rely on it being the first entry.
    await until(() => received.length === 1, "the bridge's platform call");
    assert.deepEqual(await evaluate(window, "globalThis.pageSaw"), []);
    assert.deepEqual(await evaluate(window, "typeof globalThis.velmoraPageIpc"), "undefined");

    window.webContents.send("to-page", "hello", { n: 1 }, [true, null]);
    // The bridge draws before it sends the echo, so once the echo is here the text is in the
    // document and needs no wait of its own.
    await until(() => received.length === 2, "the echo");
    assert.equal(
      await evaluate(window, `document.getElementById("drawn").textContent`),
      '["hello",{"n":1},[true,null]]',
    );
    window.webContents.send("ask-host", 14);
    await until(() => received.length === 3, "the answered request");
    // Either outcome proves that the isolated bridge reached the platform; which one comes depends
    // on whether the build information has been written by then.
    assert.match(String(received[0]?.[1][0]), /^read$|ENOENT/);
    assert.deepEqual(received.slice(1), [
      ["echo", ["hello", { n: 1 }, [true, null]]],
      ["answered", [{ tripled: 42, same: true }]],
    ]);
    pages.ipc.removeHandler("ask");
    window.close();
  });
});

describe("platform access of a bridged page", () => {
  /** Runs a platform call in the page and tells how it settled. */
  const settle = (call: string) =>
    `globalThis.velmoraPagePlatform.${call}.then((value) => ({ value }), (error) => ({ error: error.message }))`;

  test("reads the build information and opens only what the link guard allows", async () => {
    const window = pages.windows.create(options(bridge, false));
    await window.loadURL(fileUrl("other.html"));
    // Must come before the folder and file are made below: it checks that a failed read rejects in
    // the page with the system's error.
    assert.match(String(((await evaluate(window, settle("readBuildInfo()"))) as { error: string }).error), /ENOENT/);
    fs.mkdirSync(resources, { recursive: true });
    // The trailing newline is deliberate in the comparison: the page must get the file's text as
    // it stands, not a parsed and rewritten form.
    const buildInfo = `{"releaseChannel": "canary", "version": "1.0.9"}\n`;
    fs.writeFileSync(path.join(resources, "build_info.json"), buildInfo);
    assert.deepEqual(await evaluate(window, settle("readBuildInfo()")), { value: buildInfo });

    const blocked = { error: "External url open request blocked" };
    // Only web addresses get past the guard here. The Windows path is a telling case, as a URL
    // parser accepts it with "c:" as its scheme, so being parseable is not enough. The last
    // address passes the guard and fails in the opener, whose own message must reach the page.
    for (const [url, expected] of [
      ["https://velmora.invalid/api/download/canary?platform=linux&format=deb", { value: undefined }],
      ["file:///etc/passwd", blocked],
      ["javascript:alert(1)", blocked],
      ["C:\\Windows\\System32\\calc.exe", blocked],
      ["not an address", blocked],
      ["https://unreachable.velmora.invalid/", { error: "no handler for this address" }],
    ] as const) {
      // `JSON.stringify` turns the address into a literal with its backslashes escaped, so the
      // page sees exactly the text in the table.
      assert.deepEqual(await evaluate(window, settle(`openExternal(${JSON.stringify(url)})`)), expected, url);
    }
    // The blocked addresses never reached the opener, and the unreachable one threw before being
    // recorded. The list is shared, so another test opening an address first would change this
    // result.
    assert.deepEqual(opened, ["https://velmora.invalid/api/download/canary?platform=linux&format=deb"]);
    window.close();
  });

  test("is not there for a page without a bridge script", async () => {
    // Isolation is off, so the platform's absence can only come from there being no bridge, not
    // from its being hidden in another world.
    const window = pages.windows.create(options(undefined, false));
    await window.loadURL(fileUrl("other.html"));
    assert.equal(await evaluate(window, "typeof globalThis.velmoraPagePlatform"), "undefined");
    window.close();
  });
});

describe("what a page may not do", () => {
  test("a refused navigation leaves the page as it was; an allowed one goes ahead", async () => {
    const window = pages.windows.create(options(bridge));
    await window.loadURL(fileUrl("page.html"));
    const asked: string[] = [];
    let refuse = true;
    // Records each request whether refused or not, so the same listener serves both halves of the
    // test; flipping `refuse` is all that changes between them.
    window.webContents.on("will-navigate", (event, url) => {
      asked.push(url);
      if (refuse) event.preventDefault();
    });
    await evaluate(window, `document.getElementById("away").click()`);
    await until(() => asked.length === 1, "the navigation request");
    assert.deepEqual(asked, [fileUrl("other.html")]);
    // A navigation started by script must be asked for just like a clicked link. Names under
    // `.invalid` are reserved and never resolve, so nothing outside could answer in any case.
    await evaluate(window, `location.href = "https://velmora.invalid/elsewhere"`);
    await until(() => asked.length === 2, "the second navigation request");
    assert.equal(asked[1], "https://velmora.invalid/elsewhere");
    assert.equal(await evaluate(window, "globalThis.marker"), "still here");
    assert.equal(window.webContents.getURL(), fileUrl("page.html"));

    refuse = false;
    // The listener goes on before the click, so the end of the load cannot be missed, and after
    // the first load, so that one cannot satisfy it.
    const loaded = new Promise<void>((resolve) => window.webContents.on("did-finish-load", resolve));
    await evaluate(window, `document.getElementById("away").click()`);
    await loaded;
    assert.equal(window.webContents.getURL(), fileUrl("other.html"));
    window.close();
  });

  test("new-window requests are refused and reported with their address", async () => {
    const window = pages.windows.create(options(bridge));
    await window.loadURL(fileUrl("page.html"));
    const requested: string[] = [];
    window.webContents.on("new-window", (url) => requested.push(url));
    // The page itself must see the refusal: `window.open` returns null, as it does when a browser
    // blocks a popup.
    assert.equal(await evaluate(window, `window.open("https://velmora.invalid/opened") === null`), true);
    await evaluate(window, `document.getElementById("blank").click()`);
    await until(() => requested.length === 2, "two new-window requests");
    // A window opened past the page's own guard is closed by the browser side and reported alike.
    await evaluate(
      window,
      `document.body.appendChild(document.createElement("iframe")).contentWindow.open("${fileUrl("other.html")}")`,
    );
    // The new iframe brings a fresh window object with its own `open`, which is how the call gets
    // past the page's guard.
    await until(() => requested.length === 3, "the third new-window request");
    assert.deepEqual(requested, [
      "https://velmora.invalid/opened",
      "https://velmora.invalid/blank",
      fileUrl("other.html"),
    ]);
    // The popup is gone (a blank page the runtime keeps for its session may be there too).
    const browserPages = (await window.webContents.page).context().pages();
    // Reads the browser's own list of pages, as the popup never was one of the runtime's windows
    // and would not show up in `getAll`.
    assert.deepEqual(
      browserPages.map((p) => p.url()).filter((url) => url !== "about:blank"),
      [fileUrl("page.html")],
    );
    window.close();
  });

  test("a link in an SVG drawing is asked for like any other, and throws nothing in the page", async () => {
    const window = pages.windows.create(options(bridge));
    await window.loadURL(fileUrl("drawing.html"));
    const seen: string[] = [];
    window.webContents.on("new-window", (url) => seen.push(`new-window ${url}`));
    // Errors go into the same list as the requests, so an error logged by then fails the exact
    // comparison below, and one arriving first ends the wait at once instead of letting it time
    // out.
    window.webContents.on("console-message", ({ level, message }) => {
      if (level === 3) seen.push(message);
    });
    // Not the user's click: the browser itself would open no window for it.
    await evaluate(
      window,
      `document.getElementById("drawn").dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }))`,
    );
    await until(() => seen.length > 0, "the new-window request");
    assert.deepEqual(seen, [`new-window ${fileUrl("drawn.html")}`]);
    window.close();
  });

  test("a load failure is reported with code, description and address, and the load rejects", async () => {
    const window = pages.windows.create(options());
    const failures: unknown[][] = [];
    window.webContents.on("did-fail-load", (...args) => failures.push(args));
    const missing = fileUrl("missing.html");
    // The load's error carries the same description, code and address that the event hands over as
    // separate arguments, and the event has already been emitted when the promise rejects.
    await assert.rejects(window.loadURL(missing), /ERR_FILE_NOT_FOUND \(-6\) loading/);
    assert.deepEqual(failures, [[-6, "ERR_FILE_NOT_FOUND", missing, true]]);
    window.close();
  });

  test("a failing bridge script is reported with its path and error", async () => {
    // One script for each stage at which a bridge can fail: when run, when parsed and when read
    // from disk. In all three the page must still load, since `loadURL` is awaited without a
    // catch.
    for (const [script, expected] of [
      [throwingBridge, /bridge broke/],
      [brokenBridge, /Unexpected token|SyntaxError/],
      [path.join(dir, "no-bridge.js"), /ENOENT/],
    ] as const) {
      const window = pages.windows.create(options(script));
      const reported: [string, Error][] = [];
      window.webContents.on("preload-error", (p, error) => reported.push([p, error]));
      await window.loadURL(fileUrl("other.html"));
      await until(() => reported.length === 1, `the failure of ${script}`);
      assert.equal(reported[0]?.[0], script);
      assert.match(String(reported[0]?.[1]), expected);
      window.close();
    }
  });
});

describe("window life cycle", () => {
  test("show, hide and the kept flags, then close: closed, destroyed, and the last window's notice", async () => {
    const window = pages.windows.create(options());
    const events: string[] = [];
    for (const name of ["show", "hide", "focus", "close", "closed"] as const) window.on(name, () => events.push(name));
    window.webContents.on("destroyed", () => events.push("destroyed"));
    assert.equal(window.isVisible(), false);
    // Showing an already visible window emits nothing more: the expected list below has a single
    // "show" for these two calls.
    window.showInactive();
    window.show();
    assert.equal(window.isVisible(), true);
    window.hide();
    window.focus();
    window.setAlwaysOnTop(true);
    window.setSkipTaskbar(true);
    assert.deepEqual([window.isAlwaysOnTop(), window.isSkipTaskbar()], [true, true]);
    const loading = window.loadURL(fileUrl("other.html"));
    await loading;
    const before = allClosed;
    // Closing whatever earlier tests left open makes this window the last one. It stays open
    // meanwhile, so `allClosed` must not move until its own close.
    for (const other of pages.windows.getAll()) if (other !== window) other.close();
    await until(() => pages.windows.getAll().length === 1, "only this window left");
    window.close();
    // The destroyed state holds as soon as `close` returns, while the "destroyed" notice may come
    // later and is waited for below.
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.webContents.isDestroyed(), true);
    assert.throws(() => window.webContents.send("late"), /destroyed/);
    await until(() => events.includes("destroyed"), "the destroyed notice");
    assert.deepEqual(events, ["show", "hide", "focus", "close", "closed", "destroyed"]);
    assert.deepEqual(pages.windows.getAll(), []);
    assert.equal(allClosed, before + 1);
  });

  test("a window made while the last one closes takes over the blank page kept for the session", async () => {
    const first = pages.windows.create(options());
    await first.loadURL(fileUrl("other.html"));
    for (const other of pages.windows.getAll()) if (other !== first) other.close();
    await until(() => pages.windows.getAll().length === 1, "only this window left");
    // Taken before the close, because the test needs this page object afterwards to see it closed
    // and to tell it from the second window's page.
    const firstPage = await first.webContents.page;
    const context = firstPage.context();
    // Nothing may be awaited between this close and the next `create`: the second window has to be
    // asked for while the first is still going away.
    first.close();
    const second = pages.windows.create(options());
    await second.loadURL(fileUrl("other.html"));
    const secondPage = await second.webContents.page;
    await until(() => firstPage.isClosed(), "the first window's page closed");
    // Had the new window opened a page of its own, the blank one kept would be there beside it.
    assert.notEqual(secondPage, firstPage);
    // Exactly one page may be left in the browser, which shows that the blank page was reused and
    // not just joined by another.
    assert.deepEqual(context.pages(), [secondPage]);
    assert.equal(secondPage.url(), fileUrl("other.html"));
    second.close();
  });

  test("a crashed page process is reported", async () => {
    const window = pages.windows.create(options());
    await window.loadURL(fileUrl("other.html"));
    const gone: unknown[] = [];
    window.webContents.on("render-process-gone", (details) => gone.push(details));
    const page = await window.webContents.page;
    // The process dies during this navigation, so its rejection is expected and ignored; the crash
    // notice is what the test waits for.
    await page.goto("chrome://crash").catch(() => undefined);
    await until(() => gone.length === 1, "the crash notice");
    // It ends on a bad memory access.
    assert.deepEqual(gone, [{ reason: "crashed", exitCode: 11 }]);
    // The application hears of it first, so its listeners find the dump already filed.
    assert.deepEqual(processesGone.splice(0), [{ id: window.id, details: { reason: "crashed", exitCode: 11 } }]);
    window.close();
  });

  test("a killed page process is reported as killed; what waited on it settles, and no false hang follows", async () => {
    const window = pages.windows.create(options());
    await window.loadURL(fileUrl("other.html"));
    const events: unknown[] = [];
    window.webContents.on("render-process-gone", (details) => events.push(details));
    window.on("unresponsive", () => events.push("unresponsive"));
    const page = await window.webContents.page;
    // The promise in the page never resolves, so only the death of the process can settle the
    // call. It has to be under way before the kill; "unsettled" would mean that callers hang after
    // a crash.
    const waiting = settledWithin(page.evaluate("new Promise(() => {})"), 10_000);
    // Ends the page process of every window in this browser, not only this one's, so the test
    // listens on its own window alone.
    killPageProcesses();
    assert.equal(await waiting, "Runtime.evaluate: Target crashed");
    await until(() => events.length > 0, "the notice of the killed page");
    // Asked every second, a page that has not answered five asks counts as hung: wait past that.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    assert.deepEqual(events, [{ reason: "killed", exitCode: 9 }]);
    // Emptied without a comparison, since other pages' processes may have been killed and reported
    // too.
    processesGone.splice(0);
    // The window loads again, in a new process.
    await window.loadURL(fileUrl("page.html"));
    assert.equal(await evaluate(window, "globalThis.marker"), "still here");
    // A call waiting on a window that closes settles too.
    const closing = settledWithin(page.evaluate("new Promise(() => {})"), 10_000);
    // The same page object is used before the kill and after the reload, but a call pending at a
    // close fails with "Target closed", not "Target crashed".
    window.close();
    assert.equal(await closing, "Runtime.evaluate: Target closed");
  });

  test("a page's answer of 32 MB arrives whole over the pipe", async () => {
    const window = pages.windows.create(options());
    await window.loadURL(fileUrl("other.html"));
    // `32 << 19` is 16,777,216 characters, and "é" takes two bytes in UTF-8, which makes
    // 33,554,432 bytes, or 32 MB. With two-byte characters a length check also catches bad joins:
    // an "é" whose bytes were decoded separately would become two replacement characters and
    // lengthen the answer.
    const answer = await evaluate(window, `"é".repeat(${32 << 19}) + "end"`);
    assert.equal(typeof answer === "string" && answer.length, (32 << 19) + 3);
    assert.ok(typeof answer === "string" && answer.startsWith("éé") && answer.endsWith("éend"));
    window.close();
  });

  test("a page that stops answering is unresponsive, and responsive once it answers again", async () => {
    const window = pages.windows.create(options());
    await window.loadURL(fileUrl("other.html"));
    const events: string[] = [];
    window.webContents.on("unresponsive", () => events.push("page unresponsive"));
    for (const name of ["unresponsive", "responsive"] as const) window.on(name, () => events.push(name));
    // Held in the debugger, the page's main thread runs nothing else.
    const letGo = await holdInDebugger(await window.webContents.page);
    await until(() => events.includes("unresponsive"), "the unresponsive notice", 30_000);
    await letGo();
    await until(() => events.includes("responsive"), "the responsive notice", 30_000);
    // The page's contents report before the window does, and each notice comes once however long
    // the page stays silent.
    assert.deepEqual(events, ["page unresponsive", "unresponsive", "responsive"]);
    window.close();
  });
});

describe("opening windows' pages", () => {
  test("one at a time: a page opens once the window before it has loaded, or after 2 s of waiting for one that never loads", async () => {
    // The first window's image is held until the test lets it go, so its load cannot finish before.
    let release = () => {};
    let imageAsked = false;
    const server = createServer((request, response) => {
      if (request.url === "/held.png") {
        // Leaves the response open and hands its ending to `release`, which does nothing until the
        // image is asked for. The page's load event waits for the image, so the test decides when
        // the load finishes.
        imageAsked = true;
        release = () => response.end();
        return;
      }
      response.setHeader("content-type", "text/html");
      response.end(`<!doctype html><title>held</title><img src="/held.png">`);
    });
    // Port 0 lets the system pick a free port, which is read back for the address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/held.html`;
    try {
      const first = pages.windows.create(options());
      const loading = first.loadURL(url);
      const second = pages.windows.create(options());
      let secondOpened = false;
      // Watches for the opening without awaiting it, since awaiting here would stop the test
      // before it could release the first window.
      void second.webContents.page.then(() => {
        secondOpened = true;
      });
      await until(() => imageAsked, "the first page's image asked for", 30_000);
      // Gives a page that wrongly opens early time to show itself, yet stays well below the 2 s
      // bound, after which the second page would be allowed to open anyway.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(secondOpened, false, "the second page opened while the first was loading");
      release();
      await loading;
      await second.webContents.page;

      // A window that never loads holds the next one back no longer than the bound.
      const started = Date.now();
      // Never given an address, so it never loads, and the fourth window's page can open only once
      // the bound has passed. The check allows 100 ms below 2 s, and a wide margin above it for a
      // slow machine.
      const third = pages.windows.create(options());
      await pages.windows.create(options()).webContents.page;
      const waited = Date.now() - started;
      assert.ok(waited >= 1900 && waited < 30_000, `the fourth page opened after ${waited} ms`);
      for (const window of pages.windows.getAll()) if (window !== third) window.close();
      third.close();
    } finally {
      // Runs on failure too, as a server left listening would keep the test process alive.
      server.close();
    }
  });
});

describe("the browser process", () => {
  test("is started with the runtime's command line: its profile, its pipe, its switches last, one list of each feature kind", async () => {
    const window = pages.windows.create(options());
    await window.loadURL(fileUrl("other.html"));
    const profileDir = path.join(dir, PROFILE_FOLDER);
    // A browser's child processes carry their command line as one string.
    const ours = descendants().flatMap(({ args }) => (args.includes(`--user-data-dir=${profileDir}`) ? [args] : []));
    window.close();
    assert.equal(ours.length, 1);
    const args = ours[0] ?? [];
    // Stands for the runtime's fixed switches when their order is checked; if it were no longer
    // passed, `indexOf` would give -1, which the check below rules out separately.
    const fixed = args.indexOf("--no-first-run");
    const held = [
      `--user-data-dir=${profileDir}`,
      "--remote-debugging-pipe",
      "--headless",
      "--lang=en-US",
      "about:blank",
    ];
    for (const arg of held) {
      assert.ok(args.includes(arg), `${arg} in ${args.join(" ")}`);
    }
    // The runtime's own switch comes after the fixed ones: Chromium reads the last of a repeated switch.
    assert.ok(fixed !== -1 && fixed < args.indexOf("--lang=en-US"));
    // The last of a repeated switch wins, so a second list of the same kind would silently cancel
    // the first; all features of a kind have to be joined into one argument.
    for (const list of ["--enable-features=", "--disable-features="]) {
      assert.equal(args.filter((arg) => arg.startsWith(list)).length, 1, list);
    }
  });
});

describe("without a browser", () => {
  const endsAtOnce = write("ends-at-once", `#!/bin/sh\necho "profile in use" >&2\nexit 21\n`);
  fs.chmodSync(endsAtOnce, 0o755);
  const mend =
    "Point VELMORA_CHROMIUM at a Chromium executable, or unset it to use chromium on the PATH or the bundled build.";
  // `<path>` is replaced by the real executable when the expected line is built, everywhere it
  // occurs, since the first reason names it twice.
  for (const [label, executable, reason] of [
    ["missing", path.join(dir, "no-chromium"), "Could not start Chromium at <path>: spawn <path> ENOENT"],
    ["ending at once", endsAtOnce, "Chromium at <path> ended before it was ready (code 21): profile in use"],
  ] as const) {
    test(`a window whose browser cannot start reports it in one line, and its load fails with it (${label})`, async () => {
      const saved = process.env.VELMORA_CHROMIUM;
      const reported: string[] = [];
      // A runtime of its own, with its own profile folder, so the failed start leaves the shared
      // browser and its windows untouched.
      const broken = createNodePages({
        switches: () => [],
        lockFile: () => undefined,
        profileDir: () => path.join(dir, "broken", PROFILE_FOLDER),
        headless: true,
        platform: { readBuildInfo: async () => "{}", openExternal: async () => {} },
        onAllWindowsClosed: () => {},
        onBrowserUnavailable: (line) => reported.push(line),
        onPageProcessGone: () => {},
        onBrowserGone: () => {},
      });
      // Set before the window is created, because that is what leads to the browser being started.
      // The variable belongs to the whole process, so it is put back in `finally`.
      process.env.VELMORA_CHROMIUM = executable;
      try {
        const window = broken.windows.create(options(bridge));
        const gone: unknown[] = [];
        window.webContents.on("render-process-gone", (details) => gone.push(details));
        const line = `No browser could be started: ${executable} (VELMORA_CHROMIUM) did not start: ${reason.replaceAll("<path>", executable)}. ${mend}`;
        // The same line must reach the caller as the load's error and the application through
        // `onBrowserUnavailable`, there only once although both the window and its load depend on
        // the browser.
        await assert.rejects(window.loadURL(fileUrl("other.html")), { name: "BrowserUnavailableError", message: line });
        assert.deepEqual(reported, [line]);
        await until(() => gone.length === 1, "the launch failure");
        assert.deepEqual(gone, [{ reason: "launch-failed", exitCode: -1 }]);
        // Closing must work even though no page was ever opened for this window.
        window.close();
        assert.equal(window.isDestroyed(), true);
      } finally {
        // An unset variable has to be deleted: assigning undefined to an entry of `process.env`
        // stores the text "undefined", which would then be taken for a path.
        if (saved === undefined) delete process.env.VELMORA_CHROMIUM;
        else process.env.VELMORA_CHROMIUM = saved;
        await broken.close();
      }
    });
  }
});
