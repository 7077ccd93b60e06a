// npm run update-server -- [--root DIR] [--port N] [--demo] [--fault ROUTE=TYPE[:VALUE][,delay:MS][,times:N]]...
// Prints its base URL as the first line, then one line per request.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { createDemoRepository } from "./demo-repository.ts";
import type { Fault, FaultTarget } from "./faults.ts";
import { parseFaultOption } from "./faults.ts";
import { startUpdateServer } from "./server.ts";

const USAGE =
  "Usage: npm run update-server -- [--root DIR] [--port N] [--demo] [--fault ROUTE=TYPE[:VALUE][,delay:MS][,times:N]]...";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      root: { type: "string" },
      port: { type: "string" },
      demo: { type: "boolean" },
      fault: { type: "string", multiple: true },
    },
  });
  if (values.demo && values.root) throw new Error("--demo builds its own scratch repository; leave out --root");
  if (!values.demo && !values.root) throw new Error(USAGE);
  const port = Number(values.port ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port ${values.port}`);
  const faults: Partial<Record<FaultTarget, Fault>> = {};
  for (const option of values.fault ?? []) {
    const { target, fault } = parseFaultOption(option);
    faults[target] = fault;
  }

  const scratch = values.demo ? mkdtempSync(path.join(os.tmpdir(), "velmora-update-repo-")) : undefined;
  const root = scratch ?? path.resolve(values.root ?? "");
  if (scratch) await createDemoRepository(scratch);
  const server = await startUpdateServer({ root, port, faults, log: (line) => console.log(line) });
  console.log(server.url);
  console.log(`Serving ${root}`);

  const stop = () => {
    server.close().finally(() => {
      if (scratch) rmSync(scratch, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
