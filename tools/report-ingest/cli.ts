// npm run report-ingest -- [--port N] [--dir DIR]: a loopback ingest that prints one line per
// envelope and keeps each in DIR. Stage an install with --crash-report-ingest at its address.
import { parseArgs } from "node:util";
import { startReportIngest } from "./server.ts";

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: "string" }, dir: { type: "string" } } });
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port "${values.port}"`);
  const ingest = await startReportIngest({ port, dir: values.dir, log: (line) => console.log(line) });
  console.log(`Report ingest on ${ingest.url}${values.dir ? `, envelopes kept in ${values.dir}` : ""}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
