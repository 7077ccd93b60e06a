// What a bridge script may ask of the platform under the Node runtime: the build information's
// text and opening an address. The host checks the address itself; the page is not trusted to.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { openIfAllowed } from "../../../splash/link-guard-core.ts";
import type { PagePlatform, ShellApp } from "../../types.ts";

export function createPagePlatform(app: Pick<ShellApp, "getResourcesPath" | "openExternal">): PagePlatform {
  return {
    readBuildInfo: () => readFile(path.join(app.getResourcesPath(), "build_info.json"), "utf8"),
    openExternal: (url) => openIfAllowed(url, (allowed) => app.openExternal(allowed)),
  };
}
