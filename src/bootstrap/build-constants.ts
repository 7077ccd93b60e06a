// Service addresses built into the host. Settings may override the endpoints (see constants.ts).

/** The service's primary web domain; it also carries the API. */
export const PRIMARY_WEB_DOMAIN = "velmora.app";

/** The service's earlier web domain, still served. */
export const LEGACY_WEB_DOMAIN = "velmoraapp.com";

/** The service's primary web address: scheme and host, no path. */
export const PRIMARY_WEB_ADDRESS = `https://${PRIMARY_WEB_DOMAIN}`;

/** The service's API base URL. */
export const API_BASE_URL = `${PRIMARY_WEB_ADDRESS}/api`;

/** The native updater's repository, on the update service's own host. */
export const NEW_UPDATE_ENDPOINT_URL = "https://updates.velmora.app/";

/** The content delivery host of the web app's assets. */
export const CDN_HOST = "cdn.velmora.app";

/** The real-time gateway's host. */
export const GATEWAY_HOST = "gateway.velmora.app";

/** Connectivity results are reported as names under this domain. */
export const TELEMETRY_DNS_DOMAIN = "netcheck.velmora.app";
