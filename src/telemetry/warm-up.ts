// Name look-ups and connections warmed up while the splash updates, so the core's first requests
// find the names resolved and, for the two busiest origins, a connection open.
import {
  CDN_HOST,
  GATEWAY_HOST,
  NEW_UPDATE_ENDPOINT_URL,
  PRIMARY_WEB_ADDRESS,
  PRIMARY_WEB_DOMAIN,
} from "../bootstrap/build-constants.ts";
import { shell } from "../shell/index.ts";

/** Fixed by the build: they do not follow the endpoint settings. */
export const WARM_UP_HOSTS: readonly string[] = [
  PRIMARY_WEB_DOMAIN,
  CDN_HOST,
  GATEWAY_HOST,
  new URL(NEW_UPDATE_ENDPOINT_URL).hostname,
];

export const WARM_UP_ORIGINS: readonly string[] = [PRIMARY_WEB_ADDRESS, `https://${CDN_HOST}`];

export function warmupDesktopTTIDnsTcp(): void {
  try {
    const { session } = shell();
    for (const host of WARM_UP_HOSTS) session.resolveHost(host).catch(() => {});
    for (const url of WARM_UP_ORIGINS) session.preconnect({ url, numSockets: 1 });
  } catch {
    // Only a head start: the start-up goes on without it.
  }
}
