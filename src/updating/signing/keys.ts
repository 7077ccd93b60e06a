// Ed25519 keys of update records: a public key travels as the base64 of its 32 raw bytes, and its
// id is the SHA-256 of those bytes in hex.
import { createHash, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import { RecordError } from "./record.ts";

const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

export interface PublicKey {
  id: string;
  key: KeyObject;
}

export function keyIdOf(raw: Buffer): string {
  return createHash("sha256").update(raw).digest("hex");
}

/** A public key from its text; anything but 32 bytes of base64 fails. */
export function readPublicKey(text: string): PublicKey {
  if (!PUBLIC_KEY_PATTERN.test(text)) throw new RecordError(`"${text}" is not an Ed25519 public key in base64`);
  const raw = Buffer.from(text, "base64");
  const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") }, format: "jwk" });
  return { id: keyIdOf(raw), key };
}

/** The base64 of a key's 32 raw bytes. */
export function publicKeyText(key: KeyObject): string {
  const { x } = key.export({ format: "jwk" });
  if (typeof x !== "string") throw new Error("Not an Ed25519 key");
  return Buffer.from(x, "base64url").toString("base64");
}

export function signBytes(privateKey: KeyObject, data: Buffer): string {
  return sign(null, data, privateKey).toString("base64");
}

export function verifyBytes(publicKey: KeyObject, data: Buffer, signature: string): boolean {
  return verify(null, data, publicKey, Buffer.from(signature, "base64"));
}
