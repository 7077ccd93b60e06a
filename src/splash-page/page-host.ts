// Where the bridge script finds the host: the message channel and the platform access that the
// runtime installed before the bridge runs.
import type { PageIpc, PagePlatform } from "../shell/types.ts";

function isPageIpc(value: unknown): value is PageIpc {
  return (
    typeof value === "object" &&
    value !== null &&
    "send" in value &&
    typeof value.send === "function" &&
    "invoke" in value &&
    typeof value.invoke === "function" &&
    "on" in value &&
    typeof value.on === "function"
  );
}

function isPagePlatform(value: unknown): value is PagePlatform {
  return (
    typeof value === "object" &&
    value !== null &&
    "readBuildInfo" in value &&
    typeof value.readBuildInfo === "function" &&
    "openExternal" in value &&
    typeof value.openExternal === "function"
  );
}

export function getPageIpc(): PageIpc {
  const ipc: unknown = Reflect.get(globalThis, "velmoraPageIpc");
  if (!isPageIpc(ipc)) throw new Error("splashScreenPreload: no page message channel (velmoraPageIpc)");
  return ipc;
}

export function getPagePlatform(): PagePlatform {
  const platform: unknown = Reflect.get(globalThis, "velmoraPagePlatform");
  if (!isPagePlatform(platform)) throw new Error("splashScreenPreload: no page platform (velmoraPagePlatform)");
  return platform;
}
