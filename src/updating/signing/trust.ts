// The keys a build accepts for its update records and how many of them must sign, as the build
// information carries them: "updateSigning": {"keys": ["<base64>", ...], "threshold": 1}.
import { isRecord } from "../../common/is-record.ts";
import { type PublicKey, readPublicKey } from "./keys.ts";

export const TRUST_FIELD = "updateSigning";

export interface Trust {
  keys: PublicKey[];
  threshold: number;
}

/** The build's trust; none when the build carries no keys. A malformed section fails. */
export function readTrust(buildInfo: Record<string, unknown>): Trust | undefined {
  const section = buildInfo[TRUST_FIELD];
  if (section === undefined) return undefined;
  const problem = (what: string) => new Error(`The build's ${TRUST_FIELD} ${what}`);
  if (!isRecord(section) || !Array.isArray(section.keys)) throw problem('has no list of "keys"');
  if (section.keys.length === 0) throw problem("lists no keys");
  const keys = section.keys.map((key: unknown) => {
    if (typeof key !== "string") throw problem("lists a key that is not a text");
    return readPublicKey(key);
  });
  const threshold = section.threshold ?? 1;
  if (typeof threshold !== "number" || !Number.isSafeInteger(threshold) || threshold < 1 || threshold > keys.length) {
    throw problem(`has a threshold that is not a whole number from 1 to ${keys.length}`);
  }
  return { keys, threshold };
}
