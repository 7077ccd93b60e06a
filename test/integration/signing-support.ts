// Update keys for the signed-update tests: a pair written into the folder, its private half read back.
import path from "node:path";
import { generateKeyFiles, readPrivateKey } from "../../tools/update-server/signing.ts";

export function keyPair(folder: string, name: string) {
  const file = path.join(folder, `${name}.key`);
  return { ...generateKeyFiles(file), key: readPrivateKey(file) };
}
