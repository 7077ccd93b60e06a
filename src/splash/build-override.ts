// The build override: a cookie, set outside the host, that points the client's web front end at
// another build. The splash page asks what it is and may ask to clear it.
import { isRecord } from "../common/is-record.ts";
import { shell } from "../shell/index.ts";
import type { Cookie, Disposable } from "../shell/types.ts";
import { type BuildOverrideStatus, PageMessage } from "../splash-page/messages.ts";
import channel from "./page-channel.ts";

const COOKIE_NAME = "buildOverride";
export const FAILED_DECODING = "failed decoding";

/** Exactly one cookie of that name counts; none or several mean no override. */
export function pickBuildOverrideCookie(cookies: readonly Cookie[]): Cookie | null {
  const found = cookies.filter((cookie) => cookie.name === COOKIE_NAME);
  return found.length === 1 ? (found[0] ?? null) : null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Uint8Array {
  const standard = text.replace(/\s+/g, "").replace(/-/g, "+").replace(/_/g, "/");
  const unpadded = standard.replace(/=+$/, "");
  if (!BASE64.test(standard) || unpadded.length % 4 === 1) throw new Error("malformed Base64 in the token");
  return Buffer.from(unpadded, "base64");
}

/**
 * The override's `id` from the cookie's value: percent-encoded, dot-separated pieces whose second
 * one is Base64 of a JSON object holding `velmora_web`. Throws when the value cannot be read.
 */
export function decodeBuildOverride(value: string): string | null {
  const piece = decodeURIComponent(value).split(".")[1];
  if (piece === undefined) throw new Error("the token has no second piece");
  const text = new TextDecoder("utf-8", { fatal: true }).decode(decodeBase64(piece));
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error("the token's payload is not an object");
  const web = parsed.velmora_web;
  if (!isRecord(web)) return null;
  const id = web.id;
  if (id === undefined || id === null) return null;
  return typeof id === "string" ? id : JSON.stringify(id);
}

/** The address the cookie belongs to, through which the store removes it. */
export function buildOverrideCookieUrl(cookie: Cookie): string {
  if (!cookie.domain) throw new Error("Build override cookie has no domain");
  const scheme = cookie.secure ? "https" : "http";
  const host = cookie.domain.startsWith(".") ? cookie.domain.slice(1) : cookie.domain;
  return `${scheme}://${host}${cookie.path || "/"}`;
}

async function findCookie(): Promise<Cookie | null> {
  return pickBuildOverrideCookie(await shell().session.getCookies({ name: COOKIE_NAME }));
}

export async function getBuildOverrideStatus(): Promise<BuildOverrideStatus> {
  let cookie: Cookie | null;
  try {
    cookie = await findCookie();
  } catch (error) {
    console.error("Error checking for build override cookie in main process:", error);
    return null;
  }
  if (!cookie) return null;
  try {
    return decodeBuildOverride(cookie.value);
  } catch (error) {
    console.error("Error decoding build override cookie in main process:", error);
    return FAILED_DECODING;
  }
}

export async function clearBuildOverride(): Promise<boolean> {
  try {
    const cookie = await findCookie();
    if (!cookie) {
      console.log("No build override cookie found.");
      return false;
    }
    await shell().session.removeCookie(buildOverrideCookieUrl(cookie), COOKIE_NAME);
    console.log("Build override cookie cleared.");
    return true;
  } catch (error) {
    console.error("Error clearing build override cookie in main process:", error);
    return false;
  }
}

export function registerBuildOverrideUtils(): Disposable {
  const handlers = [
    channel.handle(PageMessage.GET_BUILD_OVERRIDE_STATUS, () => getBuildOverrideStatus()),
    channel.handle(PageMessage.CLEAR_BUILD_OVERRIDE, () => clearBuildOverride()),
  ];
  return {
    dispose: () => {
      for (const handler of handlers) handler.dispose();
    },
  };
}
