// The page message channel's vocabulary, shared by the host and the splash page's bridge script:
// every name as it travels, and what each one carries.

/** Every page message name the host listens for or answers starts with this. */
export const PAGE_MESSAGE_PREFIX = "VELMORA_";

export const PageMessage = {
  SPLASH_UPDATE_STATE: "VELMORA_SPLASH_UPDATE_STATE",
  SPLASH_SCREEN_QUOTE: "VELMORA_SPLASH_SCREEN_QUOTE",
  SPLASH_SCREEN_READY: "VELMORA_SPLASH_SCREEN_READY",
  SPLASH_SCREEN_QUIT: "VELMORA_SPLASH_SCREEN_QUIT",
  UPDATED_QUOTES: "VELMORA_UPDATED_QUOTES",
  GET_BUILD_OVERRIDE_STATUS: "VELMORA_GET_BUILD_OVERRIDE_STATUS",
  CLEAR_BUILD_OVERRIDE: "VELMORA_CLEAR_BUILD_OVERRIDE",
} as const;

export const SPLASH_STATUSES = [
  "checking-for-updates",
  "downloading-updates",
  "installing-updates",
  "update-failure",
  "launching",
  "update-manually",
] as const;

export type SplashStatus = (typeof SPLASH_STATUSES)[number];

/** One phase (downloads or installs) of the native updater's work, as the page draws it. */
export interface PhaseRecord {
  current: number;
  total: number;
  /** 0 to 100, never decreasing while a pass runs. */
  progress: number;
  started: boolean;
  complete: boolean;
}

/** What the host knows besides the status; either the legacy fields or the two phases. */
export interface SplashDetails {
  current?: number;
  total?: number;
  progress?: number;
  seconds?: number;
  newVersion?: string;
  downloads?: PhaseRecord;
  installs?: PhaseRecord;
}

/** The payload of "VELMORA_SPLASH_UPDATE_STATE": the status, then the detail fields, flat. */
export interface SplashState extends SplashDetails {
  status: SplashStatus;
}

/** The build override reply: its text, "failed decoding", or null when there is none. */
export type BuildOverrideStatus = string | null;

/** Host to page, one way. */
export interface HostToPageMessages {
  [PageMessage.SPLASH_UPDATE_STATE]: [state: SplashState];
  /** Accepted by the page and not shown. */
  [PageMessage.SPLASH_SCREEN_QUOTE]: [quote: unknown];
}

/** Page to host, one way. */
export interface PageToHostMessages {
  [PageMessage.SPLASH_SCREEN_READY]: [];
  [PageMessage.SPLASH_SCREEN_QUIT]: [];
  /** Any page may send it; the host caches the list as it came. */
  [PageMessage.UPDATED_QUOTES]: [quotes: unknown];
}

/** Page to host requests and the host's replies. */
export interface PageRequests {
  [PageMessage.GET_BUILD_OVERRIDE_STATUS]: { args: []; reply: BuildOverrideStatus };
  [PageMessage.CLEAR_BUILD_OVERRIDE]: { args: []; reply: boolean };
}

/** A map keyed by its names without the prefix, as the host's sender and channel wrapper take them. */
export type WithoutPrefix<M> = {
  [K in keyof M as K extends `${typeof PAGE_MESSAGE_PREFIX}${infer Name}` ? Name : never]: M[K];
};
