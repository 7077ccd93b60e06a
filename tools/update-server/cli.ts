// npm run update-server -- [--root DIR] [--port N] [--demo] [--fault ROUTE=TYPE[:VALUE][,delay:MS][,times:N]]...
// Prints its base URL as the first line, then one line per request.
import { rmSync } from "node:fs";
import path from "node:path";
import { readCommandLine, usageError } from "../command-line.ts";
import { scratchFolder } from "../common/scratch-folder.ts";
import { createDemoRepository } from "./demo-repository.ts";
import type { Fault, FaultTarget } from "./faults.ts";
import { parseFaultOption } from "./faults.ts";
import { startUpdateServer, type UpdateServer } from "./server.ts";

const command = {
  name: "update-server",
  usage: [
    "npm run update-server -- [--root DIR] [--port N] [--demo] [--fault ROUTE=TYPE[:VALUE][,delay:MS][,times:N]]...",
  ],
  about:
    "The reference update server on 127.0.0.1, serving a repository folder; prints its base URL first, then one line per request.",
  options: {
    root: { type: "string", value: "DIR", help: "the repository to serve" },
    port: { type: "string", value: "N", help: "the port to listen on (a free one)" },
    demo: { type: "boolean", help: "serve a scratch repository of newer demo modules (removed at exit)" },
    fault: {
      type: "string",
      multiple: true,
      value: "ROUTE=TYPE[:VALUE][,delay:MS][,times:N]",
      help: "answer ROUTE with a fault (repeatable; see tools/update-server/README.md)",
    },
  },
} as const;

async function main(): Promise<void> {
  const { values } = readCommandLine(command);
  // Together with the next check this leaves exactly one source for the repository: the scratch
  // folder or --root.
  if (values.demo && values.root) usageError(command, "--demo builds its own scratch repository; leave out --root");
  if (!values.demo && !values.root) usageError(command, "--root DIR or --demo is required");
  // Port 0 asks the system for a free port, and the URL printed later tells which one it chose.
  // Text that is not a number becomes NaN, which the integer test refuses.
  const port = Number(values.port ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    usageError(command, `--port must be a port number, not "${values.port}"`);
  const faults: Partial<Record<FaultTarget, Fault>> = {};
  for (const option of values.fault ?? []) {
    try {
      const { target, fault } = parseFaultOption(option);
      // A later --fault for the same route replaces the earlier one.
      faults[target] = fault;
    } catch (error) {
      usageError(command, error instanceof Error ? error.message : String(error));
    }
  }

  const scratch = values.demo ? scratchFolder("update-repo") : undefined;
  // Whatever ends the process (a signal, an error, the end) takes the scratch repository with it; a
  // signal during the set-up waits for its end, so the set-up's own temporaries go too.
  if (scratch) process.once("exit", () => rmSync(scratch, { recursive: true, force: true }));
  // Stays undefined until the server has started; stop uses that to tell set-up from serving.
  let server: UpdateServer | undefined;
  let signalled = false;
  // During set-up this just records the signal for the checks further down. Once serving, it
  // closes the server and exits with 0 even if closing fails.
  const stop = () => {
    signalled = true;
    if (server) void server.close().finally(() => process.exit(0));
  };
  // Registered before the repository is built: without a listener Node ends at once on the signal,
  // and the exit handler that removes the scratch folder would not run.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  const root = scratch ?? path.resolve(values.root ?? "");
  if (scratch) await createDemoRepository(scratch);
  // A signal that came while the repository was being built ends here, before a port is opened.
  if (signalled) process.exit(0);
  server = await startUpdateServer({ root, port, faults, log: (line) => console.log(line) });
  // A signal during start-up found no server to close, so stop is called again now that there is
  // one.
  if (signalled) return stop();
  console.log(server.url);
  console.log(`Serving ${root}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // Exiting this way still fires the exit event, so a failed set-up also removes the scratch
  // folder.
  process.exit(1);
});
