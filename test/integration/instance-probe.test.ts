// The probe helper of a starting instance that gets killed: it must end with its instance and never
// hand the dead instance's arguments to whoever takes the lock next.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-probe-"));
after(() => rmSync(temp, { recursive: true, force: true }));

const probeModule = path.join(import.meta.dirname, "../../src/shell/node/single-instance/instance-probe.ts");
const scriptsModule = path.join(import.meta.dirname, "../../src/shell/node/injected-scripts/texts.ts");

test("a killed instance's probe delivers nothing to a later listener", async () => {
  const socketPath = path.join(temp, "instance.sock");
  // Nobody listens yet, so the helper keeps retrying inside its connect window.
  // From sources the helper's script is compiled on first use: done before the kill's countdown starts.
  const source = `import { probeInstance } from ${JSON.stringify(probeModule)};
import { probeScript } from ${JSON.stringify(scriptsModule)};
probeScript();
process.stdout.write("probing\\n");
probeInstance(${JSON.stringify(socketPath)}, '{"argv":["dead"],"workingDirectory":"/"}');`;
  const starter = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", source], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve) => starter.stdout.once("data", () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const exited = new Promise((resolve) => starter.once("exit", resolve));
  starter.kill("SIGKILL");
  await exited;

  const received: string[] = [];
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => received.push(chunk));
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  try {
    // Longer than the helper's whole connect window.
    await new Promise((resolve) => setTimeout(resolve, 2500));
  } finally {
    server.close();
  }
  assert.deepEqual(received, []);
});
