// The host's link guard: every address the host hands to the operating system passes here.
import { shell } from "../shell/index.ts";
import { openIfAllowed } from "./link-guard-core.ts";

export { checkUrlOriginMatches, shouldOpenExternalUrl } from "./link-guard-core.ts";

export function saferShellOpenExternal(url: string): Promise<void> {
  return openIfAllowed(url, (allowed) => shell().app.openExternal(allowed));
}
