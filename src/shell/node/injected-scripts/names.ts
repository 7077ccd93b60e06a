// What the host and the scripts it puts into pages call each other by, and what a page hands to
// the host. Shared by both sides, so it imports nothing.

/** The binding the page scripts capture and hide again before any page script runs. */
export const HOST_BINDING = "__velmoraHost";
/** Where the host delivers its messages in the page. */
export const PAGE_DELIVERY = "__velmoraDeliver";
/** Where the host settles a request of the bridge's world. */
export const PAGE_REPLY = "__velmoraReply";
/** The one-shot reporter the channel leaves the bridge script for its own failure. */
export const PRELOAD_FAILED = "__velmoraPreloadFailed";
/** How the page's own world hands a window.open over to the bridge's world. */
export const OPEN_EVENT = "velmora:open-window";

/** What a page hands to the host. */
export type PageMessage =
  | { kind: "send" | "invoke"; channel: string; args: unknown[] }
  | { kind: "navigate" | "new-window" | "open-external"; url: string }
  | { kind: "read-build-info" }
  | { kind: "preload-error"; name: string; message: string; stack: string };
