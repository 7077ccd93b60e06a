// Scripted runs switch the login entry on and off as a user would from the client's settings:
// VELMORA_DEMO_AUTO_START lists the auto-start operations to call in order (such as
// "isInstalled,install,isInstalled"); each call is logged, `isInstalled` with its answer.
import { logDemoCall } from "../demo-log.ts";

type Operation = "install" | "update" | "uninstall" | "isInstalled";
const OPERATIONS: readonly string[] = ["install", "update", "uninstall", "isInstalled"];

function isOperation(name: string): name is Operation {
  return OPERATIONS.includes(name);
}

function call(autoStart: object, operation: Operation): Promise<unknown[]> {
  const member: unknown = Reflect.get(autoStart, operation);
  if (typeof member !== "function") throw new Error(`autoStart.${operation} is not offered`);
  return new Promise((resolve) =>
    Reflect.apply(member, autoStart, [(answer?: unknown) => resolve(operation === "isInstalled" ? [answer] : [])]),
  );
}

/** None without a script. */
export function runAutoStartScript(bootstrap: unknown): Promise<void> | undefined {
  const script = process.env.VELMORA_DEMO_AUTO_START;
  return script ? runScript(bootstrap, script.split(",")) : undefined;
}

async function runScript(bootstrap: unknown, operations: string[]): Promise<void> {
  const autoStart: unknown =
    typeof bootstrap === "object" && bootstrap !== null ? Reflect.get(bootstrap, "autoStart") : undefined;
  if (typeof autoStart !== "object" || autoStart === null) throw new Error("The bootstrap interface has no autoStart");
  for (const operation of operations) {
    if (!isOperation(operation)) throw new Error(`Unknown auto-start operation "${operation}"`);
    const answer = await call(autoStart, operation);
    logDemoCall({ module: "velmora_desktop_core", operation: `autoStart.${operation}`, arguments: answer });
  }
}
