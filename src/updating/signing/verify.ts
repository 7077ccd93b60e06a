// Whether a parsed record may be acted on: enough good signatures by accepted keys, the expected
// channel, not expired. Each refusal is one line naming the rule (and the key) that failed.
import { verifyBytes } from "./keys.ts";
import { type RecordBody, RecordError, type SignedRecord, signedBytes } from "./record.ts";
import type { Trust } from "./trust.ts";

export function verifyRecord(record: SignedRecord, trust: Trust, channel: string, nowMs: number): RecordBody {
  const { signed, signatures } = record;
  if (signatures.length === 0) throw new RecordError("it carries no signature");
  const data = signedBytes(signed);
  const good = new Set<string>();
  const unknown: string[] = [];
  for (const { keyid, sig } of signatures) {
    const key = trust.keys.find((candidate) => candidate.id === keyid);
    if (key === undefined) {
      unknown.push(keyid);
      continue;
    }
    if (!verifyBytes(key.key, data, sig)) throw new RecordError(`the signature by key ${keyid} does not verify`);
    good.add(keyid);
  }
  if (good.size < trust.threshold) {
    const by = unknown.length > 0 ? ` (signed by unknown key ${unknown.join(", ")})` : "";
    throw new RecordError(`${good.size} of the ${trust.threshold} signatures needed by accepted keys${by}`);
  }
  if (signed.channel !== channel) throw new RecordError(`it is for channel "${signed.channel}", not "${channel}"`);
  if (Date.parse(signed.expires) <= nowMs) throw new RecordError(`it expired at ${signed.expires}`);
  return signed;
}
