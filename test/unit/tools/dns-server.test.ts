// The recording DNS server keeps only its newest questions, so a long run does not grow without end.
import assert from "node:assert/strict";
import dgram from "node:dgram";
import { after, test } from "node:test";
import { decode, encode } from "dns-packet";
import { RECENT_QUESTIONS, startDnsServer } from "../../../tools/dns-server/server.ts";

const dns = await startDnsServer();
const client = dgram.createSocket("udp4");
after(async () => {
  client.close();
  await dns.close();
});

/** Asks a packet of questions and waits for its answer (the answer repeats the questions). */
function ask(id: number, names: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer to packet ${id}`)), 10_000);
    const onMessage = (message: Buffer) => {
      if (decode(message).id !== id) return;
      clearTimeout(timer);
      client.off("message", onMessage);
      resolve();
    };
    client.on("message", onMessage);
    const questions = names.map((name) => ({ type: "A" as const, name }));
    client.send(encode({ type: "query", id, questions }), dns.port, "127.0.0.1");
  });
}

test("only the newest questions are kept", async () => {
  const perPacket = 1000;
  const total = RECENT_QUESTIONS + 2 * perPacket;
  for (let first = 0; first < total; first += perPacket) {
    const names = Array.from({ length: perPacket }, (_, i) => `q${first + i}.test`);
    await ask(first / perPacket + 1, names);
  }
  assert.equal(dns.questions.length, RECENT_QUESTIONS);
  assert.deepEqual(dns.questions.at(0), { name: `q${total - RECENT_QUESTIONS}.test`, type: "A" });
  assert.deepEqual(dns.questions.at(-1), { name: `q${total - 1}.test`, type: "A" });
});
