// The privileged scheme declarations a binding keeps to report them: copies, so that neither the
// declaring code nor a reader changes what was declared.
import type { PrivilegedScheme } from "./types.ts";

export function copySchemes(schemes: readonly PrivilegedScheme[]): PrivilegedScheme[] {
  return schemes.map((declared) => ({ ...declared, privileges: { ...declared.privileges } }));
}
