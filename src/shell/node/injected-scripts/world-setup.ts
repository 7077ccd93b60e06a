// Runs first in the channel's world: the raw binding takes one text and answers nothing, so this
// turns it into the promise-returning call the channel script expects, and tells the host which
// world of the main frame to deliver to.
import { callable } from "./callable.ts";
import { HOST_BINDING, OPEN_EVENT, PAGE_REPLY } from "./names.ts";

interface Request {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export default function setUpWorld(): void {
  const binding: unknown = Reflect.get(globalThis, HOST_BINDING);
  if (!callable<[string], unknown>(binding)) return;
  const pending = new Map<number, Request>();
  let next = 0;
  Reflect.set(
    globalThis,
    HOST_BINDING,
    (message: unknown) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        const text = JSON.stringify({ id, message });
        pending.set(id, { resolve, reject });
        binding(text);
      }),
  );
  Object.defineProperty(globalThis, PAGE_REPLY, {
    value: (id: number, error: string | null, reply: string) => {
      const request = pending.get(id);
      pending.delete(id);
      if (error !== null) request?.reject(new Error(error));
      else {
        const answer: { value?: unknown } = JSON.parse(reply);
        request?.resolve(answer.value);
      }
    },
  });
  if (window.top !== window) return;
  binding(JSON.stringify({ attach: true }));
  // The page's own window.open is in the other world; it hands its address over as an event.
  globalThis.addEventListener(OPEN_EVENT, (event) => {
    const detail: unknown = Reflect.get(event, "detail");
    window.open(String(detail ?? ""));
  });
}
