// Request-completed and request-failed notifications of the default session, filtered by URL
// match patterns. Fed by the network client and by the pages' requests alike.
import type { CompletedDetails, ErrorOccurredDetails, WebRequestFilter } from "../../types.ts";

/** Schemes a "*" scheme stands for. */
const WILDCARD_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443", "ws:": "80", "wss:": "443" };

function globToRegExp(glob: string): RegExp {
  const body = glob
    .split("*")
    .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${body}$`, "s");
}

function matchesHost(patternHost: string, url: URL): boolean {
  const colon = patternHost.lastIndexOf(":");
  const hasPort = colon >= 0 && !patternHost.endsWith("]");
  const host = (hasPort ? patternHost.slice(0, colon) : patternHost).toLowerCase();
  if (hasPort) {
    const port = patternHost.slice(colon + 1);
    const actual = url.port || DEFAULT_PORTS[url.protocol] || "";
    if (port !== "*" && port !== actual) return false;
  }
  const hostname = url.hostname.toLowerCase();
  if (host === "*") return true;
  if (host.startsWith("*.")) {
    const domain = host.slice(2);
    return hostname === domain || hostname.endsWith(`.${domain}`);
  }
  return hostname === host;
}

/**
 * Whether a URL matches a match pattern: scheme://host/path, "*" as a wildcard in each part
 * ("*." in front of a host also takes its subdomains, ":*" any port), the path matched against
 * the path with its query; "<all_urls>" matches every URL.
 */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const parts = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!parts) return false;
  const [, scheme = "", host = "", path = ""] = parts;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (scheme === "*" ? !WILDCARD_SCHEMES.has(parsed.protocol) : parsed.protocol !== `${scheme.toLowerCase()}:`) {
    return false;
  }
  if (parsed.protocol !== "file:" && !matchesHost(host, parsed)) return false;
  return globToRegExp(path).test(parsed.pathname + parsed.search);
}

export function matchesFilter(filter: WebRequestFilter, url: string): boolean {
  return filter.urls.some((pattern) => matchesUrlPattern(pattern, url));
}

interface Registration<D> {
  filter: WebRequestFilter;
  listener: (details: D) => void;
}

/** Requests that finished or failed, without the notification's own id and time stamp. */
export type CompletedRequest = Omit<CompletedDetails, "id" | "timestamp">;
export type FailedRequest = Omit<ErrorOccurredDetails, "id" | "timestamp">;

/** One listener per kind; a new one replaces the old, null removes it. */
export class WebRequestNotifier {
  private completed: Registration<CompletedDetails> | undefined;
  private failed: Registration<ErrorOccurredDetails> | undefined;
  private nextId = 1;

  onCompleted(filter: WebRequestFilter, listener: ((details: CompletedDetails) => void) | null): void {
    this.completed = listener ? { filter, listener } : undefined;
  }

  onErrorOccurred(filter: WebRequestFilter, listener: ((details: ErrorOccurredDetails) => void) | null): void {
    this.failed = listener ? { filter, listener } : undefined;
  }

  /** An id for a request, taken when it starts. */
  takeId(): number {
    return this.nextId++;
  }

  requestCompleted(id: number, request: CompletedRequest): void {
    const registration = this.completed;
    if (registration && matchesFilter(registration.filter, request.url)) {
      registration.listener({ id, ...request, timestamp: Date.now() });
    }
  }

  requestFailed(id: number, request: FailedRequest): void {
    const registration = this.failed;
    if (registration && matchesFilter(registration.filter, request.url)) {
      registration.listener({ id, ...request, timestamp: Date.now() });
    }
  }
}
