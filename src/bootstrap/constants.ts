// Product names, identifiers and service endpoints, derived once from the channel and the settings.
import { PageMessage } from "../splash-page/messages.ts";
import { getSettings } from "./app-settings.ts";
import { API_BASE_URL, NEW_UPDATE_ENDPOINT_URL, PRIMARY_WEB_ADDRESS } from "./build-constants.ts";
import { getBuildInfo } from "./build-info.ts";
import type { Settings } from "./settings-store.ts";

export interface Constants {
  readonly APP_COMPANY: string;
  readonly APP_DESCRIPTION: string;
  readonly APP_NAME: string;
  readonly APP_NAME_FOR_HUMANS: string;
  readonly APP_ID: string;
  readonly APP_PROTOCOL: string;
  readonly API_ENDPOINT: string;
  readonly UPDATE_ENDPOINT: string;
  readonly NEW_UPDATE_ENDPOINT: string;
  /** As stored; true when the key is absent, undefined without a settings store. Only false forbids. */
  readonly ALLOW_OPTIONAL_UPDATES: unknown;
  readonly LOG_LEVEL: string;
  readonly IPCEvents: {
    readonly GET_BUILD_OVERRIDE_STATUS: typeof PageMessage.GET_BUILD_OVERRIDE_STATUS;
    readonly CLEAR_BUILD_OVERRIDE: typeof PageMessage.CLEAR_BUILD_OVERRIDE;
  };
}

const PRODUCT_NAME = "Velmora";

/** Empty on stable; otherwise the channel with its first letter in upper case. */
function channelSuffix(releaseChannel: string): string {
  if (releaseChannel === "stable") return "";
  return releaseChannel.charAt(0).toUpperCase() + releaseChannel.slice(1);
}

/** A text setting that is present and not empty; anything else falls back to the default. */
function textSetting(settings: Settings | undefined, key: string, fallback: string): string {
  const value = settings?.get(key);
  return typeof value === "string" && value !== "" ? value : fallback;
}

/**
 * An endpoint setting counts only as an absolute http(s) URL: anything else would break every
 * request the host makes, so the default applies and one line says why.
 */
function endpointSetting(settings: Settings | undefined, key: string, fallback: string): string {
  const value = textSetting(settings, key, fallback);
  if (value === fallback) return value;
  let protocol: string | undefined;
  try {
    protocol = new URL(value).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol === "http:" || protocol === "https:") return value;
  console.warn(`Ignoring the ${key} setting ${JSON.stringify(value)}: not an absolute http(s) URL`);
  return fallback;
}

export function computeConstants(releaseChannel: string, settings: Settings | undefined): Constants {
  const suffix = channelSuffix(releaseChannel);
  const appName = PRODUCT_NAME + suffix;
  const apiEndpoint = endpointSetting(settings, "API_ENDPOINT", API_BASE_URL);
  return Object.freeze({
    APP_COMPANY: "Velmora Inc",
    APP_DESCRIPTION: `${PRODUCT_NAME} - ${PRIMARY_WEB_ADDRESS}`,
    APP_NAME: appName,
    APP_NAME_FOR_HUMANS: suffix === "" ? PRODUCT_NAME : `${PRODUCT_NAME} ${suffix}`,
    APP_ID: `com.squirrel.${appName}.${appName}`,
    APP_PROTOCOL: PRODUCT_NAME,
    API_ENDPOINT: apiEndpoint,
    UPDATE_ENDPOINT: endpointSetting(settings, "UPDATE_ENDPOINT", apiEndpoint),
    NEW_UPDATE_ENDPOINT: endpointSetting(settings, "NEW_UPDATE_ENDPOINT", NEW_UPDATE_ENDPOINT_URL),
    ALLOW_OPTIONAL_UPDATES: settings?.get("ALLOW_OPTIONAL_UPDATES", true),
    LOG_LEVEL: textSetting(settings, "LOG_LEVEL", "info"),
    IPCEvents: Object.freeze({
      GET_BUILD_OVERRIDE_STATUS: PageMessage.GET_BUILD_OVERRIDE_STATUS,
      CLEAR_BUILD_OVERRIDE: PageMessage.CLEAR_BUILD_OVERRIDE,
    }),
  });
}

let constants: Constants | undefined;

/** Computed on the first call, which must come after the settings are initialised. */
export function getConstants(): Constants {
  constants ??= computeConstants(getBuildInfo().releaseChannel, getSettings());
  return constants;
}
