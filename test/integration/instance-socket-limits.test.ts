// What local clients can hold of the lock owner's socket: idle connections are closed, a frame past
// the cap is cut, and only so many connections are served at once.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { SingleInstanceLock } from "../../src/shell/node/single-instance/instance-lock.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-socket-"));
const received: string[][] = [];
const lock = new SingleInstanceLock({
  userData: temp,
  argv: ["owner"],
  workingDirectory: temp,
  onSecondInstance: (argv) => received.push(argv),
});
after(() => {
  lock.release();
  rmSync(temp, { recursive: true, force: true });
});

const socketPath = path.join(temp, "instance.sock");

function connect(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath, () => resolve(socket));
    socket.on("error", reject);
  });
}

const closed = (socket: net.Socket) =>
  new Promise<number>((resolve) => {
    const started = Date.now();
    socket.on("error", () => {});
    socket.once("close", () => resolve(Date.now() - started));
  });

test("the lock owner closes idle and oversized connections and caps how many it serves", {
  timeout: 60_000,
}, async () => {
  assert.equal(lock.acquire(), true);

  const idle = await connect();
  const oversized = await connect();
  const oversizedClosed = closed(oversized);
  oversized.write("x".repeat(1024 * 1024 + 10));
  await oversizedClosed;

  // Past the cap, a connection is closed at once instead of being served.
  const crowd = await Promise.all(Array.from({ length: 40 }, connect));
  const crowdClosed = crowd.map(closed);
  const early = await Promise.race([
    Promise.any(crowdClosed).then(() => "some closed"),
    new Promise((resolve) => setTimeout(() => resolve("none closed"), 1000)),
  ]);
  assert.equal(early, "some closed");

  assert.ok((await closed(idle)) < 15_000, "an idle connection is closed within seconds");
  await Promise.all(crowdClosed);

  // A real second instance is still served afterwards.
  const second = await connect();
  const reply = new Promise<string>((resolve) => second.once("data", (chunk) => resolve(String(chunk))));
  second.write(`${JSON.stringify({ argv: ["second", "velmora://x"], workingDirectory: "/" })}\n`);
  assert.match(await reply, /\S/);
  second.destroy();
  assert.deepEqual(received, [["second", "velmora://x"]]);
});
