// A second instance whose arguments cannot be handed over (the owner's socket kept full by idle
// clients, or an owner that takes the connection and never answers) must not pass for a refused
// one that handed its link on: it waits its turn within a bound, then fails saying why.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { removeScratch } from "../support/clean-up.ts";
import { finished, readLog, runFixture, startFixture, waitForEntry } from "./runtime-app-support.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-handover-"));
after(() => removeScratch(temp));

const SLOTS = 32;
const LINK = "velmora://x/handover";

function fresh(name: string): { log: string; userData: string; env: Record<string, string> } {
  const dir = path.join(temp, name);
  mkdirSync(dir);
  const log = path.join(dir, "log.jsonl");
  const userData = path.join(dir, "user data");
  return { log, userData, env: { FIXTURE_LOG: log, FIXTURE_USER_DATA: userData, FIXTURE_EXPECT: "1" } };
}

/** Idle clients holding every place on the socket, each re-opened as soon as the owner closes it. */
function crowd(socketPath: string): { connected: Promise<void>; stop(): void } {
  let holding = true;
  const sockets = new Set<net.Socket>();
  let ready = 0;
  let markReady: () => void = () => {};
  const connected = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const open = (first: boolean) => {
    const socket = net.connect(socketPath);
    sockets.add(socket);
    socket.on("error", () => {});
    if (first) socket.once("connect", () => ++ready === SLOTS && markReady());
    socket.once("close", () => {
      sockets.delete(socket);
      if (holding) open(false);
    });
  };
  for (let i = 0; i < SLOTS; i++) open(true);
  return {
    connected,
    stop() {
      holding = false;
      for (const socket of sockets) socket.destroy();
    },
  };
}

const handedOver = (log: string, argv: string) =>
  readLog(log).some((entry) => entry.event === "second-instance" && (entry.argv as string[]).includes(argv));

test("a socket kept full: the second instance either hands its link over or fails saying so", {
  timeout: 120_000,
}, async () => {
  const { log, userData, env } = fresh("full");
  const owner = startFixture(["lock", "owner"], env);
  const ownerDone = finished(owner);
  await waitForEntry(log, (entry) => entry.event === "lock");
  const holders = crowd(path.join(userData, "instance.sock"));
  let second: Awaited<ReturnType<typeof runFixture>>;
  try {
    await holders.connected;
    second = await runFixture(["lock", "second", LINK], env);
  } finally {
    holders.stop();
  }
  if (second.code === 7) {
    assert.ok(handedOver(log, LINK), "refused as a second instance, yet its link never arrived");
  } else {
    assert.notEqual(second.code, 0);
    assert.match(second.stderr, /running instance \(process \d+\): its socket stayed full for 10 s\./);
    assert.equal(handedOver(log, LINK), false);
    // Once the crowd is gone the owner is reachable again.
    const later = await runFixture(["lock", "later"], env);
    assert.equal(later.code, 7, later.stderr);
  }
  assert.equal((await ownerDone).code, 0);
});

test("an owner that takes the connection and never answers: fails saying so, its lock left alone", {
  timeout: 60_000,
}, async () => {
  const { userData, env } = fresh("silent");
  mkdirSync(userData, { recursive: true });
  // This test process plays the owner: alive, listening, silent.
  const lockFile = path.join(userData, "instance.lock");
  writeFileSync(lockFile, String(process.pid));
  const silent = net.createServer((socket) => socket.on("error", () => {}));
  await new Promise<void>((resolve) => silent.listen(path.join(userData, "instance.sock"), resolve));
  try {
    const second = await runFixture(["lock", "second", LINK], env);
    assert.notEqual(second.code, 0);
    assert.notEqual(second.code, 7);
    assert.match(second.stderr, /running instance \(process \d+\): it did not answer within 5 s\./);
    assert.equal(readFileSync(lockFile, "utf8"), String(process.pid));
  } finally {
    silent.close();
  }
});
