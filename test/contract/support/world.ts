// What a contract case runs against: one binding's shell, a loopback server, and a page that says
// what the host asks it to (so that page messages reach the binding the way pages send them).
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { ShellBinding, ShellWindow } from "../../../src/shell/types.ts";
import { unusedLoopbackPort } from "../../integration/runtime-app-support.ts";

export interface ContractWorld {
  readonly shell: Pick<ShellBinding, "app" | "windows" | "ipc" | "session" | "autoUpdater">;
  /** The loopback server's address, such as "http://127.0.0.1:4711". */
  readonly base: string;
  /** A loopback port nobody listens on. */
  readonly closedPort: number;
  /** A hidden window showing the server's page, loaded. */
  openPage(): Promise<ShellWindow>;
  /** The window's page sends a message on the channel; settles once the host has had it. */
  pageSays(window: ShellWindow, channel: string, ...args: unknown[]): Promise<void>;
  /** The page goes to the address as a link would take it; settles once it has asked. */
  pageNavigates(window: ShellWindow, url: string): Promise<void>;
  /** The page asks for a new window showing the address; settles once it has asked. */
  pageOpensWindow(window: ShellWindow, url: string): Promise<void>;
  /** The page's process crashes. */
  crashPage(window: ShellWindow): Promise<void>;
  /** The page's main thread stops answering; the function returned lets it go on. */
  hangPage(window: ShellWindow): Promise<() => Promise<void>>;
  /** A bridge script path where there is no file. */
  readonly missingScript: string;
}

/** The host feed's version on offer. */
export const OFFERED_VERSION = "1.0.10";

/** What the console page says, as a warning. */
export const CONSOLE_WORDS = "velmora says";

export const CREDENTIALS = { username: "velmora", password: "open sesame" };
export const REALM = "velmora contract";

/** Asks the echo bridge to send; it confirms on the last channel once it has. */
export const SAY = "VELMORA_CONTRACT_SAY";
/** Asks the echo bridge to run a script as the page's own; it confirms alike. */
export const RUN = "VELMORA_CONTRACT_RUN";
export const SAID = "VELMORA_CONTRACT_SAID";

const ECHO_BRIDGE = `const ipc = globalThis.velmoraPageIpc;
ipc.on("${SAY}", (channel, args) => {
  ipc.send(channel, ...args);
  ipc.send("${SAID}");
});
ipc.on("${RUN}", (code) => {
  const script = document.createElement("script");
  script.textContent = code;
  document.documentElement.append(script);
  script.remove();
  ipc.send("${SAID}");
});
`;

/** Writes the echo bridge script into the folder and returns its path. */
export function writeEchoBridge(dir: string): string {
  const file = path.join(dir, "echo-bridge.js");
  fs.writeFileSync(file, ECHO_BRIDGE);
  return file;
}

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  switch (new URL(req.url ?? "/", "http://127.0.0.1").pathname) {
    case "/page.html":
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>contract</title>");
      return;
    case "/other.html":
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>other</title>");
      return;
    case "/host-feed/none":
      res.writeHead(204).end();
      return;
    case "/host-feed/new":
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ name: OFFERED_VERSION, url: `/host-${OFFERED_VERSION}.zip`, notes: "" }));
      return;
    case `/host-${OFFERED_VERSION}.zip`:
      res.writeHead(200, { "content-type": "application/zip" }).end(Buffer.from("PK\x05\x06".padEnd(22, "\0")));
      return;
    case "/host-feed/broken":
      res.writeHead(500).end("broken");
      return;
    case "/console.html":
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(`<!doctype html><title>console</title><script>console.warn(${JSON.stringify(CONSOLE_WORDS)})</script>`);
      return;
    case "/private": {
      const token = Buffer.from(`${CREDENTIALS.username}:${CREDENTIALS.password}`).toString("base64");
      if (req.headers.authorization === `Basic ${token}`) res.end("welcome");
      else res.writeHead(401, { "www-authenticate": `Basic realm="${REALM}"` }).end("who are you");
      return;
    }
    case "/cut":
      // Half a body, then the connection goes.
      res.writeHead(200, { "content-length": "100" });
      res.write("half", () => res.socket?.destroy());
      return;
    default:
      res.writeHead(404).end("missing");
  }
}

export interface ContractServer {
  base: string;
  closedPort: number;
  close(): Promise<void>;
}

export async function startContractServer(): Promise<ContractServer> {
  const closedPort = await unusedLoopbackPort();
  const server = http.createServer(route);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The contract server listens on no port");
  return {
    base: `http://127.0.0.1:${address.port}`,
    closedPort,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
