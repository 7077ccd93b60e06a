// One DevTools connection to the browser, over its pipe: numbered commands and their answers,
// and the events of the browser and of every attached target, each on its own session.
import { isRecord } from "../../../common/is-record.ts";
import { TypedEmitter } from "../../typed-emitter.ts";
import type { Disposable } from "../../types.ts";
import { guarded } from "./guarded.ts";
import type { EventName, Events, Method, ParamsOf, ResultOf } from "./protocol.ts";

/** Longer than any command the runtime sends takes a browser under load to answer. */
export const CALL_BOUND_MS = 30_000;

/** The browser did not answer a command within the bound. */
export class CallTimeoutError extends Error {
  override name = "CallTimeoutError";
}

/** What carries the protocol's messages: the browser's pipe. */
export interface MessageTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

interface Pending {
  method: string;
  session: DevToolsSession;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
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
    return this.events.on(event, guarded(event, listener));
  }

  onClose(listener: () => void): Disposable {
    return this.closeListeners.on("closed", guarded("the session's close", listener));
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
  /** The sessions attached now: one that detached is dropped. */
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

  /**
   * The session of a target attached on it. Its attach event comes before any answer that names
   * it, so a session not known (any more) has ended: it is given out ended.
   */
  session(id: string): DevToolsSession {
    const known = this.sessions.get(id);
    if (known) return known;
    const ended = new DevToolsSession(this, id);
    ended.end();
    return ended;
  }

  call(session: DevToolsSession, method: string, params: object): Promise<unknown> {
    if (this.closed || session.closed) {
      return Promise.reject(new Error(`${method}: ${this.closed ? "the browser has closed" : "Target closed"}`));
    }
    const id = this.nextId++;
    const message = session.id === undefined ? { id, method, params } : { id, method, params, sessionId: session.id };
    return new Promise((resolve, reject) => {
      // A command to a renderer that died is never answered.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CallTimeoutError(`${method}: no answer within ${CALL_BOUND_MS} ms`));
      }, CALL_BOUND_MS);
      timer.unref();
      this.pending.set(id, { method, session, resolve, reject, timer });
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
      clearTimeout(pending.timer);
      if (isRecord(error)) pending.reject(new Error(`${pending.method}: ${String(error.message)}`));
      else pending.resolve(result ?? {});
      return;
    }
    if (typeof method !== "string") return;
    if (method === "Target.attachedToTarget" && isRecord(params) && typeof params.sessionId === "string") {
      if (!this.sessions.has(params.sessionId)) {
        this.sessions.set(params.sessionId, new DevToolsSession(this, params.sessionId));
      }
    }
    // Events of a session already detached are late; they are dropped with it.
    const session = typeof sessionId === "string" ? this.sessions.get(sessionId) : this.root;
    // What waits on a dead renderer is never answered; the page itself may be loaded again.
    if (session && method === "Inspector.targetCrashed") this.failPending(session, "Target crashed");
    if (session && !session.closed) session.deliver(method, params ?? {});
    if (method === "Target.detachedFromTarget" && isRecord(params) && typeof params.sessionId === "string") {
      const detached = this.sessions.get(params.sessionId);
      this.sessions.delete(params.sessionId);
      if (detached) this.failPending(detached, "Target closed");
      detached?.end();
    }
  }

  /** Rejects the calls of the session (of every session when none is given) still waiting. */
  private failPending(session: DevToolsSession | undefined, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (session !== undefined && pending.session !== session) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error(`${pending.method}: ${reason}`));
    }
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending(undefined, "the browser has closed");
    for (const session of this.sessions.values()) session.end();
    this.sessions.clear();
    this.root.end();
  }
}
