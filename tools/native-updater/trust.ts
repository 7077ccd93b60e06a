// The update keys the library is built with (the stage writes them in as it bundles the library,
// from the same setting as the build information); none from the sources.
import { readTrust, TRUST_FIELD, type Trust } from "../../src/updating/signing/trust.ts";

export const BUILT_IN_TRUST = "VELMORA_BUILT_IN_TRUST";
declare const VELMORA_BUILT_IN_TRUST: unknown;

export function builtInTrust(): Trust | undefined {
  const section = typeof VELMORA_BUILT_IN_TRUST === "undefined" ? null : VELMORA_BUILT_IN_TRUST;
  return section === null ? undefined : readTrust({ [TRUST_FIELD]: section });
}
