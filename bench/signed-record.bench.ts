// What accepting a signed update record costs a client: parsing, the signatures, the channel and
// expiry, the serial checked against the one kept in the user data, and for a record with a new
// serial that serial written durably; beside the bare Ed25519 verification of the same bytes. The
// record is of a channel with a host and two dozen modules, each with a delta.
import { verify } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseSignedRecord, signedBytes } from "../src/updating/signing/record.ts";
import { SERIALS_FILE } from "../src/updating/signing/serials.ts";
import { loadVerifiedRecord } from "../src/updating/signing/signed-source.ts";
import { readTrust, type Trust } from "../src/updating/signing/trust.ts";
import { publishHost, publishModule, repositoryFiles } from "../tools/update-server/repository.ts";
import { generateKeyFiles, readPrivateKey, signChannel } from "../tools/update-server/signing.ts";

const MODULES = 24;

export interface SignedRecordSamples {
  /** Milliseconds per record, one figure per round: a check that finds the record it saw before. */
  again: number[];
  /** A record with a new serial, which is kept on disk before it is acted on. */
  newer: number[];
  /** The bare Ed25519 verification of the same bytes. */
  bare: number[];
  recordBytes: number;
}

function folderOf(dir: string, text: string): string {
  mkdirSync(dir, { recursive: true });
  for (const name of ["index.js", "package.json"]) writeFileSync(path.join(dir, name), `${text} ${name}`);
  return dir;
}

/** `records` signed records of one channel with growing serials, as the server would serve them. */
function signedRecords(workDir: string, records: number): { bytes: Buffer[]; trust: Trust } {
  const root = path.join(workDir, "repository");
  mkdirSync(workDir, { recursive: true });
  const [first, second] = [path.join(workDir, "first.key"), path.join(workDir, "second.key")];
  const publicKeys = [generateKeyFiles(first).publicKey, generateKeyFiles(second).publicKey];
  for (const version of [1, 2]) {
    for (let module = 0; module < MODULES; module++) {
      const from = folderOf(path.join(workDir, "trees", `m${module}-${version}`), `module ${module} ${version}`);
      publishModule({ root, name: `velmora_module_${module}`, version, from });
    }
  }
  const hostFrom = folderOf(path.join(workDir, "trees", "host-1.0.9"), "host 1.0.9");
  publishHost({ root, version: "1.0.9", from: hostFrom });
  publishHost({
    root,
    version: "1.0.10",
    from: folderOf(path.join(workDir, "trees", "host-1.0.10"), "host 1.0.10"),
    deltaFrom: "1.0.9",
  });
  const signer = readPrivateKey(first);
  const bytes: Buffer[] = [];
  for (let i = 0; i < records; i++) {
    signChannel({ root, channel: "stable", keys: [signer] });
    bytes.push(readFileSync(repositoryFiles.record(root, "stable")));
  }
  const trust = readTrust({ updateSigning: { keys: publicKeys } });
  if (trust === undefined) throw new Error("no trust");
  return { bytes, trust };
}

async function perRecord(work: () => Promise<void> | void, records: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < records; i++) await work();
  return (performance.now() - started) / records;
}

export async function runSignedRecordBench(
  workDir: string,
  records: number,
  rounds: number,
): Promise<SignedRecordSamples> {
  const { bytes, trust } = signedRecords(workDir, records);
  const samples: SignedRecordSamples = { again: [], newer: [], bare: [], recordBytes: bytes[0]?.length ?? 0 };
  const key = trust.keys[0]?.key;
  const last = bytes.at(-1);
  if (key === undefined || last === undefined) throw new Error("no record");
  // The bare verification sees the signed bytes as the client rebuilds them.
  const { signed, signatures } = parseSignedRecord(last);
  const data = signedBytes(signed);
  const signature = Buffer.from(signatures[0]?.sig ?? "", "base64");
  for (let round = 0; round <= rounds; round++) {
    const userData = path.join(workDir, `user-data-${round}`);
    mkdirSync(userData);
    const source = (record: Uint8Array) => ({
      trust,
      channel: "stable",
      url: "http://127.0.0.1/signed/stable/record.json",
      serialsFile: path.join(userData, SERIALS_FILE),
      fetch: async () => record,
    });
    let next = 0;
    const newer = await perRecord(async () => {
      await loadVerifiedRecord(source(bytes[next++] ?? last));
    }, records);
    const again = await perRecord(async () => {
      await loadVerifiedRecord(source(last));
    }, records);
    const bare = await perRecord(() => {
      if (!verify(null, data, key, signature)) throw new Error("the record does not verify");
    }, records);
    // Round 0 warms up.
    if (round > 0) {
      samples.again.push(again);
      samples.newer.push(newer);
      samples.bare.push(bare);
    }
  }
  return samples;
}
