// The shell's contract as one table of behaviours, each observed the same way on every binding.
import type {
  AuthInfo,
  IpcListener,
  NetRequestEvents,
  Platform,
  PrivilegedScheme,
  ShellSession,
  WindowOptions,
} from "../../../src/shell/types.ts";
import { until } from "../../integration/runtime-app-support.ts";
import { CONSOLE_WORDS, type ContractWorld, CREDENTIALS, OFFERED_VERSION, REALM } from "./world.ts";

/** How long a page or the feed may take on a loaded machine; a hang is noticed within seconds. */
const EVENT_BOUND_MS = 30_000;

/**
 * `run` returns plain data that the test files compare with `expected` by deep equality. The Node
 * binding's outcomes cross a process boundary as JSON, so an outcome must survive that trip: no
 * functions, no `undefined`, no class instances.
 */
export interface ContractCase {
  name: string;
  /** Run on every platform a binding can present, not only the one it runs on. */
  everyPlatform?: true;
  run(world: ContractWorld): Promise<unknown>;
  expected: unknown;
}

export const PLATFORMS: readonly Platform[] = ["linux", "win32", "darwin"];

/** The cases a binding presenting the platform runs, on a machine running `real`. */
export function casesFor(platform: Platform, real: Platform): ContractCase[] {
  // With `real` as "linux", presenting "linux" keeps the whole table, while presenting "win32" or
  // "darwin" keeps only the cases that set `everyPlatform`.
  return CONTRACT.filter((c) => c.everyPlatform || platform === real);
}

export function pageWindowOptions(preload: string): WindowOptions {
  return {
    width: 320,
    height: 200,
    show: false,
    webPreferences: { nodeIntegration: false, sandbox: true, contextIsolation: true, preload },
  };
}

/**
 * Turns a synchronous call into comparable text: "done", or the message of what it threw. It does
 * not wait for promises, so a rejection passes it by; `rejection` serves for loads.
 */
function attempt(call: () => void): string {
  try {
    call();
    return "done";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The error text of the next failure the session reports. */
function nextFailure(session: ShellSession): Promise<string> {
  // The executor runs at once, so the listener is in place when this returns. Call it before
  // sending the request whose failure is wanted, and await the promise afterwards.
  return new Promise((resolve) => {
    session.onErrorOccurred({ urls: ["<all_urls>"] }, (details) => {
      // Taken off at the first failure, before resolving, so the next `nextFailure` starts with no
      // listener of this one left behind.
      session.onErrorOccurred({ urls: ["<all_urls>"] }, null);
      resolve(details.error);
    });
  });
}

/** "status body", or "error message" when the request fails. */
function fetchText(session: ShellSession, url: string, login?: (...args: NetRequestEvents["login"]) => void) {
  // The listeners go on before `end()`, which sends the request. `login` is attached only when
  // given, which lets a case have a challenge with no listener at all.
  const request = session.request({ method: "GET", url, redirect: "follow" });
  return new Promise<string>((resolve) => {
    request.on("response", (response) => {
      // The pieces are joined before decoding, so a character whose bytes are split between two
      // chunks still comes out whole.
      const pieces: Buffer[] = [];
      response.on("data", (chunk) => pieces.push(Buffer.from(chunk)));
      response.on("end", () => resolve(`${response.statusCode} ${Buffer.concat(pieces).toString("utf8")}`));
    });
    request.on("error", (error) => resolve(`error ${error.message}`));
    if (login) request.on("login", login);
    request.end();
  });
}

const FULL_PRIVILEGES: PrivilegedScheme["privileges"] = {
  standard: true,
  secure: true,
  bypassCSP: false,
  allowServiceWorkers: false,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
  codeCache: false,
  allowExtensions: false,
};

/** A hidden window with no page yet. */
function blankWindow(world: ContractWorld) {
  return world.shell.windows.create({
    width: 320,
    height: 200,
    show: false,
    webPreferences: { nodeIntegration: false, sandbox: true, contextIsolation: true },
  });
}

/**
 * Turns how a load ended into text. A load that wrongly succeeds gives "loaded", which then fails
 * the comparison instead of going unnoticed.
 */
function rejection(load: Promise<void>): Promise<string> {
  return load.then(
    () => "loaded",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

/**
 * The server's base is known only at run time, so expected values hold the path alone: the base
 * followed by "/other.html" becomes "/other.html". An address elsewhere is returned unchanged, so
 * it stands out in a mismatch.
 */
function withoutBase(world: ContractWorld, url: string): string {
  return url.startsWith(world.base) ? url.slice(world.base.length) : url;
}

/**
 * A bare event name, or the name with the one detail the case compares.
 */
type CheckOutcome = string | [string, unknown];

/** The auto-updater's events for one check against the feed, up to the one that ends it. */
async function checkAgainst(world: ContractWorld, feed: string): Promise<CheckOutcome[]> {
  const { autoUpdater } = world.shell;
  const heard: CheckOutcome[] = [];
  // Set by the three events that can end a check. "update-available" leaves it false, because a
  // download, or its failure, still follows.
  let over = false;
  // Kept for disposal, since successive checks share one auto-updater. Listeners left on would go
  // on appending the next check's events to the array already returned for this one.
  const registrations = [
    autoUpdater.on("checking-for-update", () => heard.push("checking-for-update")),
    autoUpdater.on("update-available", () => heard.push("update-available")),
    autoUpdater.on("update-not-available", () => {
      heard.push("update-not-available");
      over = true;
    }),
    autoUpdater.on("update-downloaded", (_event, _notes, releaseName) => {
      heard.push(["update-downloaded", releaseName]);
      over = true;
    }),
    autoUpdater.on("error", (error) => {
      // Only the kind of value is kept, because the error's text is each binding's own.
      heard.push(["error", error instanceof Error]);
      over = true;
    }),
  ];
  // The address has to be set before the check starts; the model, for one, answers a check without
  // an address with an error event.
  autoUpdater.setFeedURL({ url: `${world.base}${feed}` });
  autoUpdater.checkForUpdates();
  try {
    // The check reports through events and returns nothing to await, so its end is polled for. If
    // the wait gives up, the `finally` still removes the listeners.
    await until(() => over, `the outcome of checking ${feed}`, EVENT_BOUND_MS);
  } finally {
    for (const registration of registrations) registration.dispose();
  }
  return heard;
}

export const CONTRACT: readonly ContractCase[] = [
  {
    name: "a load that cannot reach its server rejects, and the page reports the failure with the network's code",
    async run(world) {
      const window = blankWindow(world);
      const url = `http://127.0.0.1:${world.closedPort}/`;
      const failures: unknown[] = [];
      // Both events share one array, so the expected list also fixes their order: the provisional
      // failure comes first.
      for (const event of ["did-fail-provisional-load", "did-fail-load"] as const) {
        // The address holds a port chosen at run time, so it is reduced to whether it equals the
        // one requested.
        window.webContents.on(event, (code, description, failedUrl, isMainFrame) =>
          failures.push([event, code, description, failedUrl === url, isMainFrame]),
        );
      }
      // The rejection's text quotes the address; putting "URL" in its place makes the expected
      // text the same on every run.
      const load = (await rejection(window.loadURL(url))).replace(url, "URL");
      // Left open: closing a binding's last window ends its browser.
      return { load, failures };
    },
    expected: {
      load: "ERR_CONNECTION_REFUSED (-102) loading 'URL'",
      failures: [
        ["did-fail-provisional-load", -102, "ERR_CONNECTION_REFUSED", true, true],
        ["did-fail-load", -102, "ERR_CONNECTION_REFUSED", true, true],
      ],
    },
  },
  {
    name: "a page's console message reaches the host with its level and text, and the load finishes",
    async run(world) {
      const window = blankWindow(world);
      const heard: unknown[] = [];
      // Both listeners are on before the load begins and write to one array, so the outcome also
      // shows that the message comes before the finish. The Electron model gives levels as words
      // while a number is expected, so that binding has to translate them.
      window.webContents.on("console-message", ({ level, message }) => heard.push({ level, message }));
      window.webContents.on("did-finish-load", () => heard.push("did-finish-load"));
      const load = await rejection(window.loadURL(`${world.base}/console.html`));
      return { load, heard };
    },
    expected: { load: "loaded", heard: [{ level: 2, message: CONSOLE_WORDS }, "did-finish-load"] },
  },
  {
    name: "a request or response error nobody listens to is dropped, not thrown",
    async run({ shell: { session }, base, closedPort }) {
      // Listening starts before the request is sent. The session's notification is the only sign
      // of the failure here, because the request itself deliberately has no "error" listener,
      // which on a plain EventEmitter would make the error throw.
      const refusedFailure = nextFailure(session);
      session.request({ method: "GET", url: `http://127.0.0.1:${closedPort}/`, redirect: "follow" }).end();
      const refused = await refusedFailure;
      const cutFailure = nextFailure(session);
      const cut = session.request({ method: "GET", url: `${base}/cut`, redirect: "follow" });
      // A "data" listener and no "error" listener: the body is read until the connection is cut,
      // and the response's error finds nobody to hear it.
      cut.on("response", (response) => response.on("data", () => {}));
      cut.end();
      const reset = await cutFailure;
      // A throw would surface by now, as an uncaught exception.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return [refused, reset];
    },
    expected: ["net::ERR_CONNECTION_REFUSED", "net::ERR_CONNECTION_RESET"],
  },
  {
    name: "a challenge nobody answers, or answered without credentials, is the response",
    async run({ shell: { session }, base }) {
      const url = `${base}/private`;
      const asked: Pick<AuthInfo, "isProxy" | "scheme" | "realm">[] = [];
      // No "login" listener at all. The Electron model hands over a 401 response only to a request
      // whose credentials are "omit", and fails one whose challenge is declined, so that binding
      // has to arrange for the response itself.
      const unheard = await fetchText(session, url);
      const declined = await fetchText(session, url, ({ isProxy, scheme, realm }, answer) => {
        // Only this second request records what it was asked, so the single expected entry also
        // shows that declining does not bring the question again. Host and port are left out.
        asked.push({ isProxy, scheme, realm });
        answer();
      });
      const answered = await fetchText(session, url, (_info, answer) =>
        answer(CREDENTIALS.username, CREDENTIALS.password),
      );
      return { unheard, declined, answered, asked };
    },
    expected: {
      unheard: "401 who are you",
      declined: "401 who are you",
      answered: "200 welcome",
      asked: [{ isProxy: false, scheme: "basic", realm: REALM }],
    },
  },
  {
    name: "removeListener takes away one registration of a page message listener per call",
    async run(world) {
      const { ipc } = world.shell;
      const window = await world.openPage();
      const channel = "VELMORA_CONTRACT_WORD";
      let heard: string[] = [];
      const listener: IpcListener = (_event, word) => heard.push(String(word));
      // Registered twice on purpose. Each round delivers a word and then removes one registration,
      // so "twice" is heard two times, "once" one time and "never" not at all.
      ipc.on(channel, listener);
      ipc.on(channel, listener);
      const rounds: string[][] = [];
      for (const word of ["twice", "once", "never"]) {
        await world.pageSays(window, channel, word);
        rounds.push(heard);
        // A new array, not an emptied one: `rounds` holds the old array, and clearing it would
        // wipe the recorded round.
        heard = [];
        // After "never" this runs with no registration left, and must do so without throwing.
        ipc.removeListener(channel, listener);
      }
      window.close();
      return rounds;
    },
    expected: [["twice", "twice"], ["once"], []],
  },
  {
    name: "a member of one platform does nothing on the others",
    everyPlatform: true,
    async run({ shell: { app } }) {
      // On each platform one of these calls is at home and the other two are foreign; all three
      // have to return without throwing.
      return [
        attempt(() => app.setAppUserModelId("com.velmora.contract")),
        attempt(() => app.setDesktopName("velmora-contract")),
        attempt(() => app.removeUserDefault("NSFullScreenMenuItemEverywhere")),
      ];
    },
    expected: ["done", "done", "done"],
  },
  {
    name: "privileged schemes are declared by the shell's privilege names",
    async run({ shell: { app } }) {
      // @ts-expect-error corsEnable is none of the shell's privileges: unchecked, it would be ignored without a word
      const misspelt: PrivilegedScheme["privileges"] = { corsEnable: true };
      return attempt(() =>
        app.registerSchemesAsPrivileged([
          { scheme: "velclip", privileges: FULL_PRIVILEGES },
          { scheme: "velclip-misspelt", privileges: misspelt },
        ]),
      );
    },
    expected: "done",
  },
  {
    name: "a closed window's members do nothing, and its loadURL rejects",
    async run(world) {
      const window = await world.openPage();
      // Registered before `close()`, whose effect comes later: the model destroys the window in a
      // `setImmediate` callback. Calling the members without waiting would test a window that is
      // still alive.
      const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
      window.close();
      await closed;
      // Wrapped in functions so that nothing runs before `attempt` can catch it. `Object.entries`
      // keeps this order, which the expected list follows. In the Electron model each of these
      // throws on a destroyed window, so the binding has to stand in between.
      const members = {
        show: () => window.show(),
        showInactive: () => window.showInactive(),
        hide: () => window.hide(),
        focus: () => window.focus(),
        setAlwaysOnTop: () => window.setAlwaysOnTop(true),
        setSkipTaskbar: () => window.setSkipTaskbar(true),
        close: () => window.close(),
        getTitle: () => window.getTitle(),
      };
      const outcomes = Object.entries(members).map(([name, call]) => `${name}: ${attempt(call)}`);
      // Unlike the members above, the load must report the closed window by a rejected promise; a
      // synchronous throw would fail the whole case.
      const load = await window.loadURL("about:blank").then(
        () => "loaded",
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      return { outcomes, destroyed: window.isDestroyed(), visible: window.isVisible(), load };
    },
    expected: {
      outcomes: [
        "show: done",
        "showInactive: done",
        "hide: done",
        "focus: done",
        "setAlwaysOnTop: done",
        "setSkipTaskbar: done",
        "close: done",
        "getTitle: done",
      ],
      destroyed: true,
      visible: false,
      load: "ERR_ABORTED (-3) loading 'about:blank'",
    },
  },
  {
    name: "a destroyed page's address and title throw, as its send does",
    async run(world) {
      const window = await world.openPage();
      // Taken while the window is open, so the calls below test the page's contents and not how a
      // closed window hands them out.
      const { webContents } = window;
      const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
      window.close();
      // The model emits "closed" just before it destroys the contents. The code after an `await`
      // resumes only once that callback has finished, so the contents are destroyed by the time
      // they are asked.
      await closed;
      return [
        attempt(() => webContents.getURL()),
        attempt(() => webContents.getTitle()),
        attempt(() => webContents.send("late")),
      ];
    },
    expected: ["Object has been destroyed", "Object has been destroyed", "Object has been destroyed"],
  },
  {
    name: "a navigation the page starts asks first: refused, the page stays; allowed, it loads the new address",
    async run(world) {
      const window = await world.openPage();
      const asked: string[] = [];
      // Read by the listener at each navigation, so one listener serves both halves: the first
      // request is prevented, the second goes through.
      let refuse = true;
      window.webContents.on("will-navigate", (event, url) => {
        asked.push(withoutBase(world, url));
        if (refuse) event.preventDefault();
      });
      await world.pageNavigates(window, `${world.base}/other.html`);
      // The request is waited for, because the helper's promise alone does not say that the
      // listener has been called. Reading the address sooner could find the old page merely
      // because nothing had happened yet.
      await until(() => asked.length === 1, "the refused navigation's request", EVENT_BOUND_MS);
      const stayed = withoutBase(world, window.webContents.getURL());
      refuse = false;
      // Registered after the first page has loaded and before the allowed navigation starts, so
      // the event it catches belongs to the new page.
      const loaded = new Promise<void>((resolve) => window.webContents.on("did-finish-load", () => resolve()));
      await world.pageNavigates(window, `${world.base}/other.html`);
      await loaded;
      const moved = withoutBase(world, window.webContents.getURL());
      window.close();
      return { asked, stayed, moved };
    },
    expected: { asked: ["/other.html", "/other.html"], stayed: "/page.html", moved: "/other.html" },
  },
  {
    name: "a new window the page asks for is refused and reported with its address",
    async run(world) {
      const window = await world.openPage();
      const requested: string[] = [];
      window.webContents.on("new-window", (url) => requested.push(withoutBase(world, url)));
      // The difference is measured, not the total, because windows of other cases may still be
      // open; the refused-connection case leaves its own.
      const before = world.shell.windows.getAll().length;
      await world.pageOpensWindow(window, `${world.base}/other.html`);
      // The count below is taken once the request has been reported, so that 0 means refused and
      // not merely early.
      await until(() => requested.length === 1, "the new-window request", EVENT_BOUND_MS);
      const opened = world.shell.windows.getAll().length - before;
      window.close();
      return { requested, opened };
    },
    expected: { requested: ["/other.html"], opened: 0 },
  },
  {
    name: "a bridge script that cannot be read is reported with its path, and the page still loads",
    async run(world) {
      const window = world.shell.windows.create(pageWindowOptions(world.missingScript));
      const reported: [boolean, string][] = [];
      // On before the load, since the script is read while the page loads. Node's message starts
      // with its code, as in "ENOENT: no such file or directory", and the part before the first
      // colon is kept because the rest names a path.
      window.webContents.on("preload-error", (preloadPath, error) =>
        reported.push([
          preloadPath === world.missingScript,
          error instanceof Error ? (error.message.split(":")[0] ?? "") : "",
        ]),
      );
      const load = await rejection(window.loadURL(`${world.base}/page.html`));
      // The load can finish before the failure is reported, so the report is awaited by itself.
      await until(() => reported.length === 1, "the bridge script's failure", EVENT_BOUND_MS);
      window.close();
      return { load, reported };
    },
    expected: { load: "loaded", reported: [[true, "ENOENT"]] },
  },
  {
    name: "a crashed page process is told to the application, then to the page, with its reason",
    async run(world) {
      const window = await world.openPage();
      const heard: unknown[] = [];
      // The application outlives this window, so its listener is disposed of below. The id ties
      // the notice to this page, and only the exit code's type is compared, because its value
      // depends on how the page was crashed.
      const registration = world.shell.app.on("render-process-gone", (contents, { reason, exitCode }) =>
        heard.push(["app", contents.id === window.webContents.id, reason, typeof exitCode]),
      );
      window.webContents.on("render-process-gone", ({ reason, exitCode }) =>
        heard.push(["page", reason, typeof exitCode]),
      );
      await world.crashPage(window);
      try {
        // Two notices are expected, and their order in `heard` is part of the outcome: the
        // application first, then the page.
        await until(() => heard.length === 2, "the crash notices", EVENT_BOUND_MS);
      } finally {
        registration.dispose();
      }
      window.close();
      return heard;
    },
    expected: [
      ["app", true, "crashed", "number"],
      ["page", "crashed", "number"],
    ],
  },
  {
    name: "a page that stops answering is unresponsive, page and window, and its window is responsive once it answers",
    async run(world) {
      const window = await world.openPage();
      const page: string[] = [];
      const heard: string[] = [];
      window.webContents.on("unresponsive", () => page.push("unresponsive"));
      for (const name of ["unresponsive", "responsive"] as const) window.on(name, () => heard.push(name));
      // Gives back the function that lets the page answer again. It is called only after the
      // "unresponsive" notice has arrived; a page released sooner might never be reported as hung.
      const letGo = await world.hangPage(window);
      await until(() => heard.includes("unresponsive"), "the unresponsive notice", EVENT_BOUND_MS);
      // A copy, because `heard` goes on growing: it gains "responsive" later, while this must stay
      // as it was during the hang.
      const whileHung = [...heard];
      await letGo();
      await until(() => heard.includes("responsive"), "the responsive notice", EVENT_BOUND_MS);
      window.close();
      return { page, whileHung, window: heard };
    },
    expected: { page: ["unresponsive"], whileHung: ["unresponsive"], window: ["unresponsive", "responsive"] },
  },
  {
    name: "the auto-updater checks the host feed: no update, an update downloaded with its version, a broken feed",
    async run(world) {
      // The checks run one after another, each awaited before the next. They share one updater and
      // its single feed address, so overlapping checks would mix their events.
      return {
        none: await checkAgainst(world, "/host-feed/none"),
        offered: await checkAgainst(world, "/host-feed/new"),
        broken: await checkAgainst(world, "/host-feed/broken"),
      };
    },
    expected: {
      none: ["checking-for-update", "update-not-available"],
      offered: ["checking-for-update", "update-available", ["update-downloaded", OFFERED_VERSION]],
      broken: ["checking-for-update", ["error", true]],
    },
  },
  {
    name: "a message box answers with a button's index alone; the error box and the menu take their input, and nothing is clicked",
    async run({ shell: { app } }) {
      const buttons = ["Yes", "Later"];
      const answer = await app.showMessageBox({ type: "question", message: "Restart now?", buttons });
      const clicked: string[] = [];
      const menu = [
        { label: "File", submenu: [{ label: "Quit", accelerator: "Ctrl+Q", click: () => clicked.push("Quit") }] },
      ];
      // The model picks the last button and another binding may pick differently, so the index is
      // only checked to be within the list. Comparing the keys shows that nothing else comes
      // along, such as the `checkboxChecked` the Electron model adds. `clicked` stays empty
      // because installing a menu must not run its items.
      return {
        answer: Object.keys(answer),
        chosen: Number.isInteger(answer.response) && answer.response >= 0 && answer.response < buttons.length,
        errorBox: attempt(() => app.showErrorBox("Velmora", "It went wrong")),
        menu: attempt(() => app.setApplicationMenu(menu)),
        clicked,
      };
    },
    expected: { answer: ["response"], chosen: true, errorBox: "done", menu: "done", clicked: [] },
  },
];
