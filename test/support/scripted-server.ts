// A loopback HTTP server whose answers a test scripts per path and per attempt: each request to a
// path is handed the number of earlier requests to it. Sockets are tracked so close never waits.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export type Script = (request: IncomingMessage, response: ServerResponse, attempt: number) => void;

export interface ScriptedServer {
  url: string;
  /** Requests seen, as "path?query", in order. */
  readonly requests: string[];
  readonly headers: IncomingMessage["headers"][];
  close(): Promise<void>;
}

export async function startScriptedServer(scripts: Record<string, Script>): Promise<ScriptedServer> {
  const counts = new Map<string, number>();
  const requests: string[] = [];
  const headers: IncomingMessage["headers"][] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const raw = request.url ?? "/";
    const path = raw.split("?")[0] ?? raw;
    requests.push(raw);
    headers.push(request.headers);
    const attempt = counts.get(path) ?? 0;
    counts.set(path, attempt + 1);
    const script = scripts[path];
    if (script) script(request, response, attempt);
    else response.writeHead(404).end("Not Found");
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    headers,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
