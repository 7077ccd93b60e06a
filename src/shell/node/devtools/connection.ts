// One DevTools connection to the browser, over its pipe: numbered commands and their answers,
// and the events of the browser and of every attached target, each on its own session.
import { isRecord } from "../../../common/is-record.ts";
import { TypedEmitter } from "../../typed-emitter.ts";
import type { Disposable } from "../../types.ts";
import type { EventName, Events, Method, ParamsOf, ResultOf } from "./protocol.ts";

/** What carries the protocol's messages: the browser's pipe. */
export interface MessageTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Commands to one target (or to the browser itself) and that target's events. */
export class DevToolsSession {
  private readonly events = new TypedEmitter<Events>();
  private readonly closeListeners = new TypedEmitter<{ closed: [] }>();
  private ended = false;

  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string | undefined,
  ) {}

  get closed(): boolean {
    return this.ended;
  }

  send<M extends Method>(
    method: M,
    ...params: Record<string, never> extends ParamsOf<M> ? [ParamsOf<M>?] : [ParamsOf<M>]
  ) {
    return this.connection.call(this, method, params[0] ?? {}) as Promise<ResultOf<M>>;
  }

  on<E extends EventName>(event: E, listener: (...args: Events[E]) => void): Disposable {
    return this.events.on(event, listener);
  }

  onClose(listener: () => void): Disposable {
    return this.closeListeners.on("closed", listener);
  }

  /** Ends this session (not its target); a session of the browser itself is never detached. */
  async detach(): Promise<void> {
    if (this.id === undefined || this.ended) return;
    await this.connection.root.send("Target.detachFromTarget", { sessionId: this.id });
  }

  /** Called by the connection only. */
  deliver(method: string, params: unknown): void {
    // Events this runtime does not speak are dropped; the map holds every one it listens for.
    this.events.emit(method as EventName, ...([params] as Events[EventName]));
  }

  /** Called by the connection only. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.closeListeners.emit("closed");
  }
}

export class DevToolsConnection {
  readonly root: DevToolsSession;
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly transport: MessageTransport) {
    this.root = new DevToolsSession(this, undefined);
    transport.onmessage = (message) => this.received(message);
    transport.onclose = () => this.ended();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The session of a target attached on it (made when its attach event arrives). */
  session(id: string): DevToolsSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new DevToolsSession(this, id);
      if (this.closed) session.end();
      this.sessions.set(id, session);
    }
    return session;
  }

  call(session: DevToolsSession, method: string, params: object): Promise<unknown> {
    if (this.closed || session.closed) {
      return Promise.reject(new Error(`${method}: the ${this.closed ? "browser" : "target"} has closed`));
    }
    const id = this.nextId++;
    const message = session.id === undefined ? { id, method, params } : { id, method, params, sessionId: session.id };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.transport.send(message);
    });
  }

  close(): void {
    this.transport.close();
  }

  private received(message: object): void {
    if (!isRecord(message)) return;
    const { id, method, params, sessionId, error, result } = message;
    if (typeof id === "number") {
      const pending = this.pending.get(id);
      if (!pending) return;
      this.pending.delete(id);
      if (isRecord(error)) pending.reject(new Error(`${pending.method}: ${String(error.message)}`));
      else pending.resolve(result ?? {});
      return;
    }
    if (typeof method !== "string") return;
    if (method === "Target.attachedToTarget" && isRecord(params) && typeof params.sessionId === "string") {
      this.session(params.sessionId);
    }
    // Events of a session already detached are late; they are dropped with it.
    const session = typeof sessionId === "string" ? this.sessions.get(sessionId) : this.root;
    if (session && !session.closed) session.deliver(method, params ?? {});
    if (method === "Target.detachedFromTarget" && isRecord(params) && typeof params.sessionId === "string") {
      // Kept, ended: whoever still holds it or asks for it gets the ended session.
      this.sessions.get(params.sessionId)?.end();
    }
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { method, reject } of this.pending.values()) reject(new Error(`${method}: the browser has closed`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.end();
    this.root.end();
  }
}
