// Debian's dig against the recording DNS server: over UDP and TCP, with RD clear, with EDNS
// version 1 and with opcode STATUS, and with labels dig would see come back re-encoded. Skips,
// saying why, where there is no dig.
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { after, test } from "node:test";
import { startDnsServer } from "../../tools/dns-server/server.ts";

/**
 * spawnSync does not throw when the program is missing; it returns the failure in `error`. It runs
 * while the file loads because the tests below need `skip` when they are registered.
 */
const found = spawnSync("dig", ["-v"], { encoding: "utf8" });
const skip = found.error ? "no dig (apt-get install -y dnsutils)" : false;

const dns = await startDnsServer({ answers: { "known.test": "192.0.2.7" } });
after(() => dns.close());

/**
 * A backstop only: with one try of two seconds per query, even the cases with two names should end
 * in about four seconds. Past the bound execFile kills dig and the promise rejects.
 */
const DIG_BOUND_MS = 30_000;

/** dig's whole output; one try of two seconds, so a reply it rejects is not hidden by a retry. */
function dig(...args: string[]): Promise<string> {
  // A reply such as NXDOMAIN or NOTIMP still leaves dig with exit code 0, so it reaches the check
  // as output; a timeout with no reply rejects.
  return new Promise((resolve, reject) => {
    execFile(
      "dig",
      ["@127.0.0.1", "-p", String(dns.port), "+tries=1", "+time=2", ...args],
      { timeout: DIG_BOUND_MS },
      (error, stdout) =>
        error ? reject(new Error(`dig ${args.join(" ")}: ${error.message}\n${stdout}`)) : resolve(stdout),
    );
  });
}

/**
 * Finds the first status only, so the cases that query two names match against the whole output
 * instead.
 */
const status = (output: string) => /status: (\w+)/.exec(output)?.[1];
const flags = (output: string) => /;; flags: ([a-z ]*);/.exec(output)?.[1]?.split(" ");

const cases: { rule: string; args: string[]; check: (output: string) => void }[] = [
  {
    rule: "UDP: a listed name gets its address, and dig's EDNS 0 an OPT record",
    args: ["known.test", "A"],
    check: (output) => {
      assert.equal(status(output), "NOERROR");
      assert.match(output, /; EDNS: version: 0, flags:; udp: 1232$/m);
      assert.match(output, /^known\.test\.\s+60\s+IN\s+A\s+192\.0\.2\.7$/m);
    },
  },
  {
    rule: "TCP: a listed name gets its address, an unknown one NXDOMAIN",
    args: ["+tcp", "known.test", "A", "+tcp", "unknown.test", "A"],
    check: (output) => {
      assert.match(output, /^known\.test\.\s+60\s+IN\s+A\s+192\.0\.2\.7$/m);
      assert.match(output, /status: NXDOMAIN/);
    },
  },
  {
    rule: "+nord: the reply has no rd",
    args: ["+nord", "known.test"],
    check: (output) => {
      assert.equal(status(output), "NOERROR");
      // A query with RD set would add "rd" between "aa" and "ra".
      assert.deepEqual(flags(output), ["qr", "aa", "ra"]);
    },
  },
  {
    rule: "EDNS version 1: BADVERS, with an OPT record of version 0",
    args: ["+edns=1", "+noednsnegotiation", "known.test"],
    check: (output) => {
      // BADVERS is 16, too large for the header's four bits; the upper bits travel in the OPT
      // record, without which dig would read 0, NOERROR. With its negotiation left on, dig would
      // ask again with the lower version.
      assert.equal(status(output), "BADVERS");
      assert.match(output, /; EDNS: version: 0,/);
    },
  },
  {
    rule: "opcode STATUS: NOTIMP",
    args: ["+opcode=status", "known.test"],
    check: (output) => {
      assert.match(output, /opcode: STATUS, status: NOTIMP/);
      assert.match(output, /ANSWER: 0,/);
    },
  },
  {
    rule: "an escaped dot and a label of 63 bytes 0xC3 come back as sent",
    args: ["a\\.b.test", `${"\\195".repeat(63)}.test`],
    check: (output) => {
      // dig warns when the question in the reply differs from the one it sent. `\195` is its
      // decimal escape for 0xC3, which is not valid UTF-8 when repeated: a round trip through a
      // string would turn each byte into three.
      assert.doesNotMatch(output, /WARNING|mismatch|malformed|communications error/i);
      assert.equal(output.match(/status: NXDOMAIN/g)?.length, 2, output);
    },
  },
];

for (const { rule, args, check } of cases) {
  test(rule, { skip }, async () => check(await dig(...args)));
}
