// The browser's default context as the runtime drives it over its DevTools pipe: its pages
// (attached as they appear, each held by the browser until its notifications are on), new pages,
// the cookie store, and every page's requests.
import { TypedEmitter } from "../../typed-emitter.ts";
import type { Disposable } from "../../types.ts";
import { DevToolsConnection, type DevToolsSession, type MessageTransport } from "./connection.ts";
import { guarded } from "./guarded.ts";
import { Page, type Request } from "./page.ts";
import type { BrowserCookie, TargetInfo } from "./protocol.ts";

export type BrowserPage = Page<BrowserContext>;

interface ContextEvents {
  page: [page: BrowserPage];
  requestfinished: [request: Request];
  requestfailed: [request: Request];
  close: [];
}

/** Whether the browser sends the cookie with a request to the address. */
export function cookieSentTo(cookie: Pick<BrowserCookie, "domain" | "path" | "secure">, url: string): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  const host = address.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const domainMatches = domain.startsWith(".") ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
  const path = cookie.path || "/";
  const pathMatches =
    address.pathname === path ||
    (address.pathname.startsWith(path) && (path.endsWith("/") || address.pathname[path.length] === "/"));
  const local = host === "localhost" || host === "127.0.0.1" || host === "[::1]";
  return domainMatches && pathMatches && (!cookie.secure || address.protocol === "https:" || local);
}

export class BrowserContext {
  private readonly events = new TypedEmitter<ContextEvents>();
  private readonly open = new Map<string, BrowserPage>();
  /** New pages asked for before the browser announced them. */
  private readonly awaited = new Map<string, (page: BrowserPage | undefined) => void>();
  private readonly connection: DevToolsConnection;

  private constructor(transport: MessageTransport) {
    this.connection = new DevToolsConnection(transport);
    this.root.on("Target.attachedToTarget", ({ sessionId, targetInfo }) =>
      this.attached(this.connection.session(sessionId), targetInfo),
    );
    // Only the target's own crash notice says how its renderer ended.
    this.root.on("Target.targetCrashed", ({ targetId, status, errorCode }) =>
      this.open.get(targetId)?.crashed({ status, errorCode }),
    );
    // The connection ends every page's session first: the pages have closed by now.
    this.root.onClose(() => {
      this.open.clear();
      for (const resolve of this.awaited.values()) resolve(undefined);
      this.awaited.clear();
      this.events.emit("close");
    });
  }

  /** Attaches to the browser at the other end of the pipe and to the pages it has open. */
  static async connect(transport: MessageTransport): Promise<BrowserContext> {
    const context = new BrowserContext(transport);
    // The pages already open are announced before the answer.
    await Promise.all([
      context.root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      context.root.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] }),
    ]);
    return context;
  }

  private get root(): DevToolsSession {
    return this.connection.root;
  }

  pages(): BrowserPage[] {
    return [...this.open.values()];
  }

  on<K extends keyof ContextEvents>(event: K, listener: (...args: ContextEvents[K]) => void): Disposable {
    return this.events.on(event, guarded(event, listener));
  }

  /** A new blank page, given out as soon as it is attached: see `Page.started`. */
  async newPage(): Promise<BrowserPage> {
    const { targetId } = await this.root.send("Target.createTarget", { url: "about:blank" });
    const page = await this.attachedPage(targetId);
    if (!page || page.isClosed()) throw new Error("The browser closed the new page at once.");
    return page;
  }

  isClosed(): boolean {
    return this.connection.isClosed;
  }

  private attachedPage(targetId: string): Promise<BrowserPage | undefined> {
    const known = this.open.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.awaited.set(targetId, resolve));
  }

  /** A session of its own on the page's target, for commands the runtime does not wrap. */
  async newCDPSession(page: BrowserPage): Promise<DevToolsSession> {
    const { sessionId } = await this.root.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    return this.connection.session(sessionId);
  }

  /** Every cookie, or only those the browser would send to the address. */
  async cookies(url?: string): Promise<BrowserCookie[]> {
    const { cookies } = await this.root.send("Storage.getCookies");
    return url === undefined ? cookies : cookies.filter((cookie) => cookieSentTo(cookie, url));
  }

  /** Removes the cookies of that name, domain and path, and only those, from the shared store. */
  async clearCookies(filter: { name: string; domain: string; path: string }): Promise<void> {
    // The browser's own session has no network domain; every page shares the store. A page that
    // closes under the call (a window just closed) leaves it to the next.
    for (const page of this.pages()) {
      try {
        await page.session.send("Network.deleteCookies", filter);
        return;
      } catch (error) {
        if (!page.isClosed()) throw error;
      }
    }
    throw new Error("The browser has no page to remove the cookie through.");
  }

  /** Resolves once the browser has closed its pages and ended. */
  async close(): Promise<void> {
    if (this.connection.isClosed) return;
    const closed = new Promise<void>((resolve) => this.root.onClose(resolve));
    await this.root.send("Browser.close").catch(() => undefined);
    await closed;
  }

  private attached(session: DevToolsSession, target: TargetInfo): void {
    if (target.type !== "page") {
      // Workers and the like are not the runtime's: let them run, and leave them.
      session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      session.detach().catch(() => undefined);
      return;
    }
    const page: BrowserPage = new Page(session, target.targetId, target.url, target.openerId, {
      context: this,
      closeTarget: async (targetId) => {
        await this.root.send("Target.closeTarget", { targetId });
      },
      pageById: (targetId) => this.open.get(targetId),
    });
    page.on("requestfinished", (request) => this.events.emit("requestfinished", request));
    page.on("requestfailed", (request) => this.events.emit("requestfailed", request));
    this.open.set(target.targetId, page);
    page.once("close", () => this.open.delete(target.targetId));
    // Announced once it runs; a page that could not start is dropped.
    page.started.then(
      () => {
        if (!page.isClosed()) this.events.emit("page", page);
      },
      () => this.open.delete(target.targetId),
    );
    this.awaited.get(target.targetId)?.(page);
    this.awaited.delete(target.targetId);
  }
}
