// npm run report-ingest -- [--port N] [--dir DIR]: a loopback ingest that prints one line per
// envelope and keeps each in DIR. Stage an install with --crash-report-ingest at its address.
import { readCommandLine, usageError } from "../command-line.ts";
import { startReportIngest } from "./server.ts";

const command = {
  name: "report-ingest",
  usage: ["npm run report-ingest -- [--port N] [--dir DIR]"],
  about: "A crash-report ingest on 127.0.0.1: one line per envelope received, each kept in DIR when given.",
  options: {
    port: { type: "string", value: "N", help: "the port to listen on (a free one)" },
    dir: { type: "string", value: "DIR", help: "keep every envelope received in this folder" },
  },
} as const;

const { values } = readCommandLine(command);
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  usageError(command, `--port must be a port number, not "${values.port}"`);
startReportIngest({ port, dir: values.dir, log: (line) => console.log(line) }).then(
  (ingest) => console.log(`Report ingest on ${ingest.url}${values.dir ? `, envelopes kept in ${values.dir}` : ""}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
