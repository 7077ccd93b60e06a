// The link a macOS user activity stands for, or none when the shell should handle it itself.
import type { UserActivity } from "../shell/index.ts";

export const SPOTLIGHT_ACTIVITY = "com.apple.corespotlightitem";
export const VIEW_CHANNEL_ACTIVITY = "com.velmora.view-channel";

export type ActivityLink = { handled: false } | { handled: true; link: string | undefined };

export function linkForActivity(activity: UserActivity): ActivityLink {
  if (activity.type === SPOTLIGHT_ACTIVITY) {
    const id = activity.userInfo?.kCSSearchableItemActivityIdentifier;
    return { handled: true, link: typeof id === "string" ? `velmora:${id}` : undefined };
  }
  if (activity.type === VIEW_CHANNEL_ACTIVITY) {
    // A page URL that cannot be parsed is dropped: the activity stays ours, but opens nothing.
    if (!activity.webpageURL || !URL.canParse(activity.webpageURL)) return { handled: true, link: undefined };
    const url = new URL(activity.webpageURL);
    return { handled: true, link: `velmora:${url.pathname}${url.search}` };
  }
  return { handled: false };
}
