// The publisher's side of signed updates: key pairs, and the channel's record built from what is
// published and signed by one or more keys. The record is a plain file beside the lists, written
// last, so a static copy of the repository carries it too.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { closeSync, existsSync, openSync, readFileSync, writeSync } from "node:fs";
import path from "node:path";
import { keyIdOf, publicKeyText, signBytes } from "../../src/updating/signing/keys.ts";
import {
  parseSignedRecord,
  RECORD_FORMAT,
  RECORD_TYPE,
  type RecordBody,
  type SignedComponent,
  type SignedRecord,
  signedBytes,
} from "../../src/updating/signing/record.ts";
import { formatHostVersion, type HostEntry, type ModuleEntry, type PackageRef } from "../native-updater/manifest.ts";
import { readRepositoryManifest, repositoryFiles, writeJsonAtomically } from "./repository.ts";

export const DEFAULT_EXPIRY_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface KeyPair {
  keyId: string;
  publicKey: string;
}

/** Writes the private key (PEM, readable by its owner only) to `file` and the public one to `file.pub`. */
export function generateKeyFiles(file: string): KeyPair {
  if (existsSync(file)) throw new Error(`${file} exists: a key is never overwritten`);
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const text = publicKeyText(publicKey);
  // Created with its mode: there is no moment at which another user could read it.
  const fd = openSync(file, "wx", 0o600);
  try {
    writeSync(fd, privateKey.export({ format: "pem", type: "pkcs8" }).toString());
  } finally {
    closeSync(fd);
  }
  const pub = openSync(`${file}.pub`, "w", 0o644);
  try {
    writeSync(pub, `${text}\n`);
  } finally {
    closeSync(pub);
  }
  return { keyId: keyIdOf(Buffer.from(text, "base64")), publicKey: text };
}

export function readPrivateKey(file: string): KeyObject {
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${file} is not an Ed25519 private key`);
  return key;
}

export function keyIdOfPrivate(key: KeyObject): string {
  return keyIdOf(Buffer.from(publicKeyText(createPublicKey(key)), "base64"));
}

const fileOf = (ref: PackageRef) => path.posix.basename(ref.url);
const signedPackage = (ref: PackageRef) => ({ file: fileOf(ref), sha256: ref.sha256, size: ref.size });

function hostComponent(entry: HostEntry): SignedComponent<string> {
  return {
    version: formatHostVersion(entry.version),
    package: signedPackage(entry.package),
    deltas: entry.deltas.map((delta) => ({
      ...signedPackage(delta),
      from_version: formatHostVersion(delta.from_version),
    })),
  };
}

function moduleComponent(entry: ModuleEntry): SignedComponent<number> {
  return {
    version: entry.version,
    package: signedPackage(entry.package),
    deltas: entry.deltas.map((delta) => ({ ...signedPackage(delta), from_version: delta.from_version })),
  };
}

/** The serial of the channel's record as it stands (0 without one). */
export function currentSerial(root: string, channel: string): number {
  const file = repositoryFiles.record(root, channel);
  if (!existsSync(file)) return 0;
  return parseSignedRecord(readFileSync(file)).signed.serial;
}

export interface SignOptions {
  root: string;
  channel: string;
  keys: KeyObject[];
  expiresInDays?: number;
  nowMs?: number;
}

/** The record of what the channel publishes now, with the next serial, signed by every key given. */
export function signChannel(options: SignOptions): SignedRecord {
  const { root, channel } = options;
  if (options.keys.length === 0) throw new Error("Signing needs at least one key");
  // Every platform's manifest names the same packages.
  const manifest = readRepositoryManifest(root, channel, "linux");
  const modules: Record<string, SignedComponent<number>> = {};
  for (const [name, entry] of Object.entries(manifest.modules)) modules[name] = moduleComponent(entry);
  const signed: RecordBody = {
    type: RECORD_TYPE,
    format: RECORD_FORMAT,
    channel,
    serial: currentSerial(root, channel) + 1,
    expires: new Date(
      (options.nowMs ?? Date.now()) + (options.expiresInDays ?? DEFAULT_EXPIRY_DAYS) * DAY_MS,
    ).toISOString(),
    host: manifest.host === null ? null : hostComponent(manifest.host),
    modules,
  };
  const data = signedBytes(signed);
  const record = {
    signed,
    signatures: options.keys.map((key) => ({ keyid: keyIdOfPrivate(key), sig: signBytes(key, data) })),
  };
  writeJsonAtomically(repositoryFiles.record(root, channel), record);
  return record;
}
