// The Node runtime's default session against a loopback HTTP server: the network client, request
// notifications for it and for pages, the browser's cookie store, preconnect and host resolution.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createNodePages, type NodePages, PROFILE_FOLDER } from "../../src/shell/node/pages.ts";
import type {
  AuthInfo,
  CompletedDetails,
  ErrorOccurredDetails,
  NetRequestOptions,
  ShellNetResponse,
} from "../../src/shell/types.ts";
import { until, unusedLoopbackPort } from "./runtime-app-support.ts";

/**
 * Made when the module loads, before any hook runs. It holds the browser profile and is deleted in
 * the last step of the after hook.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
let pages: NodePages;
let server: http.Server;
/**
 * Both base and port stay unset until the before hook has the server listening. Routes and tests
 * read them when they run, so a URL built from them at module level would be wrong.
 */
let base = "";
let port = 0;
/** Lets the streaming route write its next piece. */
let nextPiece: (() => void) | undefined;
/**
 * Counts TCP connections accepted by the server, not requests: a kept-alive connection that serves
 * several requests adds one, and a socket that sends nothing still adds one.
 */
let connections = 0;
/** A loopback port nothing listens on. */
let closedPort = 0;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  switch (url.pathname) {
    case "/hop1":
      // A relative location here and an absolute one in the next hop, so following the chain
      // exercises both forms.
      res.writeHead(302, { location: "/hop2" }).end();
      return;
    case "/hop2":
      res.writeHead(301, { location: `${base}/final?from=hop2` }).end();
      return;
    case "/loop":
      res.writeHead(307, { location: "/loop" }).end();
      return;
    case "/final":
      res.end(`final ${url.search}`);
      return;
    case "/echo": {
      let body = "";
      req.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      // Answers only after the whole request body has arrived. When the header was not sent, its
      // value is undefined and JSON.stringify leaves the key out.
      req.on("end", () => res.end(JSON.stringify({ method: req.method, header: req.headers["x-velmora"], body })));
      return;
    }
    // Returns without touching the response, so the client waits until it aborts or the connection
    // is closed.
    case "/never":
      return;
    case "/stream": {
      res.writeHead(200, { "content-type": "text/plain" });
      let left = ["one ", "two ", "three"];
      // Each call sends one piece and stores itself in nextPiece for the client to trigger. The
      // first call writes "one " and keeps two pieces, the second writes "two ", and the third
      // finds nothing left and ends with "three". The client's call after "three" finds an empty
      // list and ends the response again with no data, which Node ignores.
      const write = () => {
        const [piece, ...rest] = left;
        left = rest;
        if (rest.length === 0) res.end(piece);
        else {
          res.write(piece);
          nextPiece = write;
        }
      };
      write();
      return;
    }
    case "/private":
      // Only the exact Basic credentials user and secret get the 200. Anything else, including no
      // header, gets the challenge with a realm and a readable body.
      if (req.headers.authorization === `Basic ${Buffer.from("user:secret").toString("base64")}`) res.end("welcome");
      else res.writeHead(401, { "www-authenticate": 'Basic realm="velmora test"' }).end("who are you");
      return;
    case "/page.html":
      // One cookie comes from the header and one from the script, so the jar holds both kinds. The
      // three fetches give a 200, a 404 and a refused connection; the catch keeps the last from
      // becoming an unhandled rejection in the page.
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "served=yes; Path=/" });
      res.end(`<!doctype html><script>
document.cookie = "scripted=1; path=/";
fetch("/final?by=page");
fetch("/missing?by=page");
fetch("http://127.0.0.1:${closedPort}/refused?by=page").catch(() => {});
</script>`);
      return;
    case "/domain.html":
      // The Domain attribute is accepted only when the page is loaded from a host under
      // velmora.test, which is why a test opens it as app.velmora.test rather than by address.
      res.writeHead(200, {
        "content-type": "text/html",
        "set-cookie": "buildOverride=token; Domain=.velmora.test; Path=/",
      });
      res.end("<!doctype html><p>domain</p>");
      return;
    default:
      res.writeHead(404).end("missing");
  }
}

/**
 * A failed request leaves ended false and sets error; response is filled in only if headers
 * arrived first.
 */
interface Outcome {
  response?: ShellNetResponse;
  pieces: string[];
  ended: boolean;
  error?: Error;
}

/** Sends a GET and collects what the client reports until the body ends or it fails. */
function get(
  url: string,
  setup: (request: ReturnType<NodePages["session"]["request"]>) => void = () => {},
): Promise<Outcome> {
  const options: NetRequestOptions = { method: "GET", url, redirect: "follow" };
  const request = pages.session.request(options);
  const outcome: Outcome = { pieces: [], ended: false };
  // The promise never rejects on a network failure: the error event resolves it too, so tests read
  // outcome.error instead of catching.
  return new Promise((resolve) => {
    request.on("response", (response) => {
      outcome.response = response;
      response.on("data", (chunk) => outcome.pieces.push(Buffer.from(chunk).toString("utf8")));
      response.on("end", () => {
        outcome.ended = true;
        resolve(outcome);
      });
    });
    request.on("error", (error) => {
      outcome.error = error;
      resolve(outcome);
    });
    // Runs before end, so headers, body writes and login listeners are in place when the request
    // is finished.
    setup(request);
    request.end();
  });
}

function portOf(listening: http.Server): number {
  const address = listening.address();
  // A Node server reports null while it is not listening and a string when bound to a pipe, so
  // only the object form has a port.
  if (address === null || typeof address === "string") throw new Error("The server listens on no port");
  return address.port;
}

before(async () => {
  closedPort = await unusedLoopbackPort();
  server = http.createServer(route);
  server.on("connection", () => connections++);
  // Port 0 lets the system pick a free port, which can be read only once the listen callback has
  // fired. That is why port and base are set after this await.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = portOf(server);
  base = `http://127.0.0.1:${port}`;
  pages = createNodePages({
    // Sends every velmora.test subdomain to the loopback server, so domain cookies can be tested
    // without real DNS.
    switches: () => [["host-resolver-rules", "MAP *.velmora.test 127.0.0.1"]],
    lockFile: () => undefined,
    profileDir: () => path.join(dir, PROFILE_FOLDER),
    headless: true,
    platform: { readBuildInfo: async () => "{}", openExternal: async () => {} },
    onAllWindowsClosed: () => {},
    onBrowserUnavailable: () => {},
    onPageProcessGone: () => {},
    onBrowserGone: () => {},
  });
});

after(async () => {
  // The order matters. The browser closes first so that it no longer uses its profile folder, then
  // remaining sockets are cut, because server.close waits for open connections such as an
  // unanswered request. The folder is deleted last.
  await pages.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the network client", () => {
  test("sends headers and a body, follows redirects and reports the final response", async () => {
    const echoed = await get(`${base}/echo`, (request) => {
      request.setHeader("X-Velmora", "yes");
      request.write("héllo");
    });
    assert.equal(echoed.response?.statusCode, 200);
    // The non-ASCII letter shows that the body travels as UTF-8, and the body is sent even though
    // the method is GET.
    assert.deepEqual(JSON.parse(echoed.pieces.join("")), { method: "GET", header: "yes", body: "héllo" });

    const redirected = await get(`${base}/hop1`);
    assert.equal(redirected.response?.statusCode, 200);
    // The query comes from the second hop's location, so it proves that both redirects were
    // followed and not just the first.
    assert.equal(redirected.pieces.join(""), "final ?from=hop2");

    const looping = await get(`${base}/loop`);
    assert.equal(looping.error?.message, "net::ERR_TOO_MANY_REDIRECTS");
    const refused = await get(`http://127.0.0.1:${closedPort}/`);
    assert.equal(refused.error?.message, "net::ERR_CONNECTION_REFUSED");
    // An HTTP error status counts as a response, not a failure: the 404 arrives with its body and
    // no error event.
    const missing = await get(`${base}/nothing-here`);
    assert.deepEqual([missing.response?.statusCode, missing.pieces.join("")], [404, "missing"]);
    // An unsupported scheme is refused by the request call itself, as a synchronous throw, not
    // later through the error event.
    assert.throws(() => pages.session.request({ method: "GET", url: "file:///etc/hostname", redirect: "follow" }));
  });

  test("streams the body piece by piece as it arrives", async () => {
    // Built by hand instead of with get, because the data handler must release the server's next
    // piece as each chunk arrives. A client that buffered the whole body would never report the
    // first piece, and this test would hang.
    const request = pages.session.request({ method: "GET", url: `${base}/stream`, redirect: "follow" });
    const seen: string[] = [];
    const ended = new Promise<void>((resolve) => {
      request.on("response", (response) => {
        response.on("data", (chunk) => {
          seen.push(Buffer.from(chunk).toString("utf8"));
          // The server writes its next piece only once this one has arrived.
          nextPiece?.();
        });
        response.on("end", resolve);
      });
    });
    request.end();
    await ended;
    assert.deepEqual(seen, ["one ", "two ", "three"]);
  });

  test("an abort ends a request that has no answer, and nothing follows it", async () => {
    const failed: ErrorOccurredDetails[] = [];
    pages.session.onErrorOccurred({ urls: ["<all_urls>"] }, (details) => failed.push(details));
    const request = pages.session.request({ method: "GET", url: `${base}/never`, redirect: "follow" });
    const events: string[] = [];
    request.on("response", () => events.push("response"));
    request.on("error", () => events.push("error"));
    request.end();
    await until(() => connections > 0, "the connection");
    request.abort();
    // Silence cannot be awaited, so this leaves time for a late event to show up before the list
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The request's own listeners hear nothing after an abort; only the session's error
    // notification reports it, as checked next.
    assert.deepEqual(events, []);
    assert.deepEqual(
      failed.map(({ url, method, error }) => ({ url, method, error })),
      [{ url: `${base}/never`, method: "GET", error: "net::ERR_ABORTED" }],
    );
    // Listeners belong to the shared session, so this one is removed to keep later failures out of
    // it.
    pages.session.onErrorOccurred({ urls: [] }, null);
  });

  test("an authentication challenge goes to the caller; without credentials the 401 is the response", async () => {
    const challenges: AuthInfo[] = [];
    const unanswered = await get(`${base}/private`, (request) =>
      request.on("login", (info, answer) => {
        challenges.push(info);
        // Calling answer with no credentials declines the challenge, and the 401 with its body
        // then becomes the final response.
        answer();
      }),
    );
    assert.deepEqual(challenges, [{ isProxy: false, scheme: "basic", host: "127.0.0.1", port, realm: "velmora test" }]);
    assert.deepEqual([unanswered.response?.statusCode, unanswered.pieces.join("")], [401, "who are you"]);

    const answered = await get(`${base}/private`, (request) =>
      request.on("login", (_info, answer) => answer("user", "secret")),
    );
    // The first 401 is not reported as a response: the pieces hold only the body of the retried
    // request.
    assert.deepEqual([answered.response?.statusCode, answered.pieces.join("")], [200, "welcome"]);
  });
});

describe("request notifications", () => {
  test("only requests matching the patterns are reported, for the client and for pages", async () => {
    const completed: CompletedDetails[] = [];
    const failed: ErrorOccurredDetails[] = [];
    // The first pattern names no port and still matches the server's URLs; the redirect chain is
    // reported under its final address.
    pages.session.onCompleted({ urls: ["http://*/final*", "*://127.0.0.1:*/missing?*"] }, (d) => completed.push(d));
    pages.session.onErrorOccurred({ urls: ["http://127.0.0.1/refused*"] }, (d) => failed.push(d));

    await get(`${base}/hop1`);
    await get(`${base}/echo`);
    await get(`http://127.0.0.1:${closedPort}/refused`);
    const window = pages.windows.create({
      width: 200,
      height: 200,
      show: false,
      webPreferences: { nodeIntegration: false, sandbox: false, contextIsolation: true },
    });
    await window.loadURL(`${base}/page.html`);
    // Three completions are expected: the client's redirected request plus the page's final and
    // missing fetches. Two failures are expected: one refused request from the client and one from
    // the page. The echo request matches no pattern. Waiting before closing the window lets the
    // page's fetches finish.
    await until(() => completed.length === 3 && failed.length === 2, "the page's requests");
    window.close();

    // The page's fetches run in parallel, so their order is not fixed; sorting makes the lists
    // comparable.
    const seen = (list: { url: string }[]) => list.map((d) => d.url).sort();
    assert.deepEqual(seen(completed), [`${base}/final?by=page`, `${base}/final?from=hop2`, `${base}/missing?by=page`]);
    assert.deepEqual(completed.map((d) => d.statusCode).sort(), [200, 200, 404]);
    assert.deepEqual(seen(failed), [
      `http://127.0.0.1:${closedPort}/refused`,
      `http://127.0.0.1:${closedPort}/refused?by=page`,
    ]);
    assert.ok(failed.every((d) => d.error === "net::ERR_CONNECTION_REFUSED" && d.method === "GET"));

    // A new listener replaces the old one; null removes it.
    const replaced: string[] = [];
    pages.session.onCompleted({ urls: ["<all_urls>"] }, (d) => replaced.push(d.url));
    await get(`${base}/echo`);
    pages.session.onCompleted({ urls: ["<all_urls>"] }, null);
    await get(`${base}/echo`);
    assert.deepEqual(replaced, [`${base}/echo`]);
    // Still three although two more requests completed, which shows that the second listener took
    // the place of the first rather than joining it.
    assert.equal(completed.length, 3);
  });
});

describe("the browser's cookie store", () => {
  test("cookies a page set are read by name, address and domain, and removed by address and name", async () => {
    const window = pages.windows.create({
      width: 200,
      height: 200,
      webPreferences: { nodeIntegration: false, sandbox: false, contextIsolation: true },
    });
    await window.loadURL(`${base}/page.html`);
    await window.loadURL(`http://app.velmora.test:${port}/domain.html`);
    window.close();

    // Reduces each cookie to name@domain and sorts, so the checks do not depend on the jar's
    // order. A leading dot in the domain marks a cookie that subdomains share.
    const names = async (filter: Parameters<NodePages["session"]["getCookies"]>[0]) =>
      (await pages.session.getCookies(filter)).map((c) => `${c.name}@${c.domain}`).sort();
    assert.deepEqual(await names({ url: `${base}/` }), ["scripted@127.0.0.1", "served@127.0.0.1"]);
    assert.deepEqual(await names({ name: "served" }), ["served@127.0.0.1"]);
    // The filter is given without the leading dot and still finds the cookie stored as
    // .velmora.test.
    assert.deepEqual(await names({ domain: "velmora.test" }), ["buildOverride@.velmora.test"]);
    assert.deepEqual(await names({ name: "buildOverride" }), ["buildOverride@.velmora.test"]);

    // The address has neither the app subdomain nor the port the cookie was set from; the cookie's
    // domain covers the bare host, and cookies are not tied to a port.
    await pages.session.removeCookie("http://velmora.test/", "buildOverride");
    await pages.session.removeCookie(`${base}/`, "served");
    // An empty filter lists the whole jar, so this also shows that the two removals touched
    // nothing else.
    assert.deepEqual(await names({}), ["scripted@127.0.0.1"]);
  });
});

describe("removing one cookie", () => {
  test("leaves every other cookie as the browser holds it, priority and source port included", async () => {
    const window = pages.windows.create({
      width: 200,
      height: 200,
      webPreferences: { nodeIntegration: false, sandbox: false, contextIsolation: true },
    });
    await window.loadURL(`${base}/page.html`);
    const page = await window.webContents.page;
    // As the page's own script sets them.
    await page.evaluate(`document.cookie = "keptHigh=1; Priority=High; max-age=3600", document.cookie = "removed=1"`);
    // Drops the cookie that is about to be removed, so the lists taken before and after the
    // removal should be identical.
    const held = async () => (await page.context().cookies(`${base}/`)).filter((c) => c.name !== "removed");
    const before = await held();
    // Checks the starting point: if the browser had not stored the high priority, the later
    // comparison would prove nothing about keeping it. The cookies are printed on failure.
    assert.equal(
      before.some((c) => c.name === "keptHigh" && Reflect.get(c, "priority") === "High"),
      true,
      JSON.stringify(before),
    );
    await pages.session.removeCookie(`${base}/`, "removed");
    // A strict deep comparison covers every field the browser reports, so a cookie that was
    // deleted and written back with a changed attribute would fail here.
    assert.deepEqual(await held(), before);
    assert.equal(
      (await page.context().cookies()).some((c) => c.name === "removed"),
      false,
    );
    window.close();
  });
});

describe("connections ahead of use", () => {
  test("preconnect opens the asked number of sockets; host resolution lists the addresses", async () => {
    // Earlier tests have already opened connections, so the check is relative: with 7 before, it
    // waits for exactly 9. No request is sent, as the server counts a socket once it is accepted.
    const before = connections;
    pages.session.preconnect({ url: `${base}/`, numSockets: 2 });
    await until(() => connections === before + 2, "two preconnected sockets");
    const resolved = await pages.session.resolveHost("localhost");
    // Which loopback address localhost gives depends on the machine, so either family is accepted.
    assert.ok(resolved.endpoints.some((e) => e.address === "127.0.0.1" || e.address === "::1"));
    assert.ok(resolved.endpoints.every((e) => e.family === (e.address.includes(":") ? "ipv6" : "ipv4")));
  });

  test("a secure origin's preconnected socket goes on to greet the server in TLS", async () => {
    const greetings: number[] = [];
    // A plain TCP server that never answers the handshake; it only records the first byte each
    // socket sends.
    const secure = net.createServer((socket) => socket.once("data", (data) => greetings.push(data[0] ?? -1)));
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    try {
      const address = secure.address();
      assert.ok(address !== null && typeof address === "object");
      pages.session.preconnect({ url: `https://127.0.0.1:${address.port}/` });
      await until(() => greetings.length === 1, "the client's hello");
      // A TLS handshake record starts with byte 0x16, whereas a plain HTTP GET would start with
      // the letter G, 0x47.
      assert.deepEqual(greetings, [0x16], "a handshake record");
    } finally {
      // In a finally block so that a failed check does not leave the port listening and keep the
      // test process alive.
      secure.close();
    }
  });
});
