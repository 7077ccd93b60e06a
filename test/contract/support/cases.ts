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
import { CONSOLE_WORDS, type ContractWorld, CREDENTIALS, REALM } from "./world.ts";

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
  return new Promise((resolve) => {
    session.onErrorOccurred({ urls: ["<all_urls>"] }, (details) => {
      session.onErrorOccurred({ urls: ["<all_urls>"] }, null);
      resolve(details.error);
    });
  });
}

/** "status body", or "error message" when the request fails. */
function fetchText(session: ShellSession, url: string, login?: (...args: NetRequestEvents["login"]) => void) {
  const request = session.request({ method: "GET", url, redirect: "follow" });
  return new Promise<string>((resolve) => {
    request.on("response", (response) => {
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

function rejection(load: Promise<void>): Promise<string> {
  return load.then(
    () => "loaded",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

export const CONTRACT: readonly ContractCase[] = [
  {
    name: "a load that cannot reach its server rejects, and the page reports the failure with the network's code",
    async run(world) {
      const window = blankWindow(world);
      const url = `http://127.0.0.1:${world.closedPort}/`;
      const failures: unknown[] = [];
      for (const event of ["did-fail-provisional-load", "did-fail-load"] as const) {
        window.webContents.on(event, (code, description, failedUrl, isMainFrame) =>
          failures.push([event, code, description, failedUrl === url, isMainFrame]),
        );
      }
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
      const refusedFailure = nextFailure(session);
      session.request({ method: "GET", url: `http://127.0.0.1:${closedPort}/`, redirect: "follow" }).end();
      const refused = await refusedFailure;
      const cutFailure = nextFailure(session);
      const cut = session.request({ method: "GET", url: `${base}/cut`, redirect: "follow" });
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
      const unheard = await fetchText(session, url);
      const declined = await fetchText(session, url, ({ isProxy, scheme, realm }, answer) => {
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
      ipc.on(channel, listener);
      ipc.on(channel, listener);
      const rounds: string[][] = [];
      for (const word of ["twice", "once", "never"]) {
        await world.pageSays(window, channel, word);
        rounds.push(heard);
        heard = [];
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
      const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
      window.close();
      await closed;
      const members = {
        show: () => window.show(),
        showInactive: () => window.showInactive(),
        hide: () => window.hide(),
        focus: () => window.focus(),
        setAlwaysOnTop: () => window.setAlwaysOnTop(true),
        setSkipTaskbar: () => window.setSkipTaskbar(true),
        close: () => window.close(),
      };
      const outcomes = Object.entries(members).map(([name, call]) => `${name}: ${attempt(call)}`);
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
      ],
      destroyed: true,
      visible: false,
      load: "ERR_ABORTED (-3) loading 'about:blank'",
    },
  },
];
