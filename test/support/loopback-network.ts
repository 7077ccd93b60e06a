// Lets the fake shell's network client reach real servers: each request it records is sent by the
// Node runtime's client, so unit tests of the host's HTTP code talk to a loopback server.
import { NodeNetRequest } from "../../src/shell/node/network/net-client.ts";
import { WebRequestNotifier } from "../../src/shell/node/network/web-request.ts";
import type { FakeNetRequest, FakeShell } from "./fake-shell.ts";

export function useRealNetwork(fake: FakeShell): void {
  const notifier = new WebRequestNotifier();
  fake.netResponder = (request: FakeNetRequest) => {
    const real = new NodeNetRequest(request.options, notifier);
    for (const [name, value] of Object.entries(request.headers)) real.setHeader(name, value);
    if (request.body) real.write(request.body);
    request.abort = () => {
      request.aborted = true;
      real.abort();
    };
    real.on("response", (response) => request.fire("response", response));
    real.on("error", (error) => request.fire("error", error));
    real.on("login", (info, answer) => request.fire("login", info, answer));
    real.end();
  };
}
