// Where the bridge script finds what the runtime installed before it runs: the message channel
// and the platform access. The platform is asked for only when needed, so a page without it
// still shows every state.
import type { PageIpc, PagePlatform } from "../shell/types.ts";

function hasMethods(value: unknown, names: readonly string[]): boolean {
  return (
    typeof value === "object" && value !== null && names.every((name) => typeof Reflect.get(value, name) === "function")
  );
}

function isPageIpc(value: unknown): value is PageIpc {
  return hasMethods(value, ["send", "invoke", "on"]);
}

function isPagePlatform(value: unknown): value is PagePlatform {
  return hasMethods(value, ["readBuildInfo", "openExternal"]);
}

export function getPageIpc(): PageIpc {
  const ipc: unknown = Reflect.get(globalThis, "velmoraPageIpc");
  if (!isPageIpc(ipc)) throw new Error("splashScreenPreload: no page message channel (velmoraPageIpc)");
  return ipc;
}

export function getPagePlatform(): PagePlatform {
  const platform: unknown = Reflect.get(globalThis, "velmoraPagePlatform");
  if (!isPagePlatform(platform)) throw new Error("no page platform (velmoraPagePlatform)");
  return platform;
}
