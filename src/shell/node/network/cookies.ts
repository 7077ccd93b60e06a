// The session's cookie store is the browser's own: what pages set is what the host reads.
import type { Cookie, CookieFilter } from "../../types.ts";
import type { BrowserContext } from "../devtools/browser-context.ts";
import type { BrowserCookie } from "../devtools/protocol.ts";

function withoutLeadingDot(domain: string): string {
  return domain.startsWith(".") ? domain.slice(1) : domain;
}

/** A cookie on the filter's domain or one of its subdomains, under the filter's name. */
export function cookieMatches(cookie: Cookie, filter: Omit<CookieFilter, "url">): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain === undefined) return true;
  const wanted = withoutLeadingDot(filter.domain).toLowerCase();
  const domain = withoutLeadingDot(cookie.domain ?? "").toLowerCase();
  return domain === wanted || domain.endsWith(`.${wanted}`);
}

function toCookie(cookie: BrowserCookie): Cookie {
  const { name, value, domain, path, secure, httpOnly } = cookie;
  return { name, value, domain, path, secure, httpOnly };
}

export class BrowserCookies {
  constructor(private readonly context: () => Promise<BrowserContext>) {}

  /** With a URL, only the cookies the browser would send to it. */
  async get(filter: CookieFilter): Promise<Cookie[]> {
    const context = await this.context();
    const found = filter.url === undefined ? await context.cookies() : await context.cookies(filter.url);
    return found.map(toCookie).filter((cookie) => cookieMatches(cookie, filter));
  }

  /** Removes the cookies of that name the browser would send to the URL. */
  async remove(url: string, name: string): Promise<void> {
    const context = await this.context();
    for (const cookie of await context.cookies(url)) {
      if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    }
  }
}
