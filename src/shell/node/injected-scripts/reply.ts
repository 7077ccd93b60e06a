// Called by the host in the bridge's world: settles the world's request `id`.
import { callable } from "./callable.ts";
import { PAGE_REPLY } from "./names.ts";

export default function reply(id: unknown, error: string | null, answer: string): void {
  const settle: unknown = Reflect.get(globalThis, PAGE_REPLY);
  if (callable<[unknown, string | null, string], void>(settle)) settle(id, error, answer);
}
