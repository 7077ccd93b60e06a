// Service addresses built into the host. Settings may override the endpoints (see constants.ts).

/** The service's primary web address: scheme and host, no path. */
export const PRIMARY_WEB_ADDRESS = "https://velmora.app";

/** The service's API base URL. */
export const API_BASE_URL = `${PRIMARY_WEB_ADDRESS}/api`;

/** The native updater's repository, on the update service's own host. */
export const NEW_UPDATE_ENDPOINT_URL = "https://updates.velmora.app/";
