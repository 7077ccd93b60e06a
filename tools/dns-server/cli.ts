// npm run dns-server -- [--port N] [--answer NAME=IPV4 ...]: the recording DNS server on
// 127.0.0.1. Point the host at it with VELMORA_DNS_SERVER=127.0.0.1:N.
import { readCommandLine, usageError } from "../command-line.ts";
import { startDnsServer } from "./server.ts";
import { ipv4Bytes } from "./wire.ts";

const command = {
  name: "dns-server",
  usage: ["npm run dns-server -- [--port N] [--answer NAME=IPV4 ...]"],
  about:
    "A DNS server on 127.0.0.1 that prints every name asked. Point the host at it with VELMORA_DNS_SERVER=127.0.0.1:N.",
  options: {
    port: { type: "string", default: "5353", value: "N", help: "the port to listen on (5353)" },
    answer: { type: "string", multiple: true, value: "NAME=IPV4", help: "answer NAME with IPV4 (repeatable)" },
  },
} as const;

const { values } = readCommandLine(command);
const port = Number(values.port);
// Port 0 passes and makes the server take a free port. Text such as "abc" becomes NaN and fails
// the integer test, as does "80.5".
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  usageError(command, `--port must be a port number, not ${JSON.stringify(values.port)}`);
}
const answers: Record<string, string> = {};
for (const entry of values.answer ?? []) {
  const [name, address, ...rest] = entry.split("=");
  if (!name || !address || rest.length > 0 || ipv4Bytes(address) === undefined)
    usageError(command, `--answer must be NAME=IPV4, not ${JSON.stringify(entry)}`);
  // A name given twice keeps its last address.
  answers[name] = address;
}
const server = await startDnsServer({ port, answers, log: (line) => console.log(line) });
// The address holds the port actually bound, which differs from the requested one when that was 0.
console.log(`DNS server on ${server.address}; VELMORA_DNS_SERVER=${server.address}`);
