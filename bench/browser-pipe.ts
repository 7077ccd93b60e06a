// The start-up figures' baseline: Chromium alone, started by the bench itself with the runtime's
// command line and an empty page as its first page, asked over its own DevTools pipe for that
// page's DOM. No Node start and no client library in between: what the browser itself costs.
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { isRecord } from "../src/common/is-record.ts";

/** Longer than any start on a loaded machine; the run fails rather than waits on. */
const RUN_TIMEOUT_MS = 30_000;
/** How long the browser may take to close once asked before it is killed. */
const CLOSE_WAIT_MS = 5_000;
/** Evaluations that may land in the first page's blank document before the empty page commits. */
const EVALUATE_TRIES = 50;

export interface PipeRun {
  command: string;
  /** The whole command line but the first page, with --remote-debugging-pipe. */
  args: string[];
  env: NodeJS.ProcessEnv;
  url: string;
  /** Text the page's DOM holds once it is the empty page. */
  marker: string;
}

const DOM_ONCE_LOADED = `new Promise((resolve) => {
  const done = () => resolve(document.documentElement.outerHTML);
  if (document.readyState === "complete") done();
  else addEventListener("load", done, { once: true });
})`;

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

/** Milliseconds from spawning the browser to the empty page's DOM in hand; the browser is closed after. */
export async function emptyPageOverPipe(run: PipeRun): Promise<number> {
  const started = performance.now();
  const child = spawn(run.command, [...run.args, run.url], {
    detached: true,
    env: run.env,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  // A browser that ended closes its pipe: writing then fails, which the exit already tells.
  input.on("error", () => {});
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const pending = new Map<number, { resolve(m: Message): void; reject(e: Error): void }>();
  let nextId = 1;
  let onEvent: (message: Message) => void = () => {};
  let failed: (error: Error) => void = () => {};
  const ended = new Promise<never>((_, reject) => {
    failed = reject;
    child.once("exit", (code, signal) =>
      reject(new Error(`${run.command} ended (${signal ?? code}) before the page's DOM`)),
    );
    child.once("error", reject);
  });
  ended.catch(() => {});
  const call = (method: string, params: object, sessionId?: string) =>
    new Promise<Message>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  let buffered = "";
  output.setEncoding("utf8");
  output.on("data", (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf("\0");
    while (end >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf("\0");
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (waiting && message.id !== undefined) {
        pending.delete(message.id);
        if (message.error) waiting.reject(new Error(message.error.message ?? "DevTools error"));
        else waiting.resolve(message);
      } else if (message.method) onEvent(message);
    }
  });

  const timer = setTimeout(
    () => failed(new Error(`${run.command}: no DOM within ${RUN_TIMEOUT_MS} ms`)),
    RUN_TIMEOUT_MS,
  );
  try {
    const target = new Promise<string>((resolve) => {
      onEvent = ({ method, params }) => {
        const info = params?.targetInfo;
        if (method !== "Target.targetCreated" && method !== "Target.targetInfoChanged") return;
        if (isRecord(info) && info.type === "page" && info.url === run.url && typeof info.targetId === "string") {
          onEvent = () => {};
          resolve(info.targetId);
        }
      };
    });
    const dom = async (): Promise<void> => {
      await call("Target.setDiscoverTargets", { discover: true });
      const targetId = await target;
      const attached = await call("Target.attachToTarget", { targetId, flatten: true });
      const sessionId = attached.result?.sessionId;
      if (typeof sessionId !== "string") throw new Error("Target.attachToTarget gave no session");
      for (let i = 0; i < EVALUATE_TRIES; i++) {
        const evaluated = await call(
          "Runtime.evaluate",
          { expression: DOM_ONCE_LOADED, awaitPromise: true, returnByValue: true },
          sessionId,
        ).catch(() => undefined);
        const value = evaluated?.result?.result;
        if (isRecord(value) && typeof value.value === "string" && value.value.includes(run.marker)) return;
      }
      throw new Error(`${run.command}: the page's DOM never held ${run.marker}`);
    };
    await Promise.race([dom(), ended]);
    return performance.now() - started;
  } finally {
    clearTimeout(timer);
    // The next run starts with this browser gone.
    call("Browser.close", {}).catch(() => {});
    const kill = setTimeout(() => child.kill("SIGKILL"), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(kill);
    input.destroy();
    output.destroy();
  }
}
