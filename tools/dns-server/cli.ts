// npm run dns-server -- [--port N] [--answer NAME=IPV4 ...]: the recording DNS server on
// 127.0.0.1. Point the host at it with VELMORA_DNS_SERVER=127.0.0.1:N.
import { parseArgs } from "node:util";
import { startDnsServer } from "./server.ts";

const { values } = parseArgs({
  options: { port: { type: "string", default: "5353" }, answer: { type: "string", multiple: true, default: [] } },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${JSON.stringify(values.port)}`);
  process.exit(2);
}
const answers: Record<string, string> = {};
for (const entry of values.answer) {
  const [name, address, ...rest] = entry.split("=");
  if (!name || !address || rest.length > 0) {
    console.error(`--answer must be NAME=IPV4, not ${JSON.stringify(entry)}`);
    process.exit(2);
  }
  answers[name] = address;
}
const server = await startDnsServer({ port, answers, log: (line) => console.log(line) });
console.log(`DNS server on ${server.address}; VELMORA_DNS_SERVER=${server.address}`);
