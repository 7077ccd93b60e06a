/*
 * Checks a lookup bound to one DNS server on names it resolves without a query, literal addresses
 * and localhost names. A server address it cannot parse must surface as a rejected promise, not as
 * a throw while the lookup is built.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { serverLookup } from "../../../../src/shell/node/network/resolver.ts";

test("a DNS server lookup answers addresses and localhost itself, and refuses an unusable server address", async () => {
  // Nothing listens there: only names that need no server may succeed.
  const lookup = serverLookup("127.0.0.1:9");
  assert.deepEqual(await lookup("127.0.0.5"), [{ address: "127.0.0.5", family: 4 }]);
  assert.deepEqual(await lookup("::1"), [{ address: "::1", family: 6 }]);
  assert.deepEqual(await lookup("app.localhost"), [{ address: "127.0.0.1", family: 4 }]);
  await assert.rejects(serverLookup("not a server")("velmora.app"), {
    message: 'VELMORA_DNS_SERVER is not a DNS server address: "not a server"',
  });
});
