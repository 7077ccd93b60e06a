// The extra certificate authorities of NODE_EXTRA_CA_CERTS, trusted without their cost at boot.
// Node reads that file and builds its whole root store before the first line of script runs; the
// launcher therefore moves the variable aside, and this process trusts the file on its first
// secure context instead. Child processes get the variable back as it was.
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import tls, { type SecureContext, type SecureContextOptions } from "node:tls";

/** Where the launcher keeps NODE_EXTRA_CA_CERTS's value while Node boots. */
export const MOVED_EXTRA_CA_CERTS = "VELMORA_EXTRA_CA_CERTS";

/** The options Node 20's createSecureContext reads to shape a context. */
const CONTEXT_KEYS = [
  "allowPartialTrustChain",
  "ca",
  "cert",
  "ciphers",
  "clientCertEngine",
  "crl",
  "dhparam",
  "ecdhCurve",
  "honorCipherOrder",
  "key",
  "maxVersion",
  "minVersion",
  "passphrase",
  "pfx",
  "privateKeyEngine",
  "privateKeyIdentifier",
  "secureOptions",
  "secureProtocol",
  "sessionIdContext",
  "sessionTimeout",
  "sigalgs",
  "ticketKeys",
] as const;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** A certificate's encoded body, whatever its line breaks: equal bodies are the same certificate. */
function pemBody(pem: string): string {
  return pem.replace(/-----[A-Z ]+-----|\s+/g, "");
}

/**
 * The file's certificates that the bundled roots lack, in file order. As Node does, a certificate
 * that does not parse ends the reading with a warning; those before it are kept.
 */
export function readExtraCerts(file: string, warn: (line: string) => void): string[] {
  const failed = (reason: string) => warn(`Warning: Ignoring extra certs from \`${file}\`, load failed: ${reason}`);
  let text: string;
  try {
    text = readFileSync(file, "latin1");
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
    return [];
  }
  const blocks = text.match(PEM_BLOCK);
  if (!blocks) {
    failed("no certificate found");
    return [];
  }
  const bundled = new Set(tls.rootCertificates.map(pemBody));
  const extra: string[] = [];
  for (const pem of blocks) {
    if (bundled.has(pemBody(pem))) continue;
    try {
      new X509Certificate(pem);
    } catch (error) {
      failed(error instanceof Error ? error.message : String(error));
      break;
    }
    extra.push(pem);
  }
  return extra;
}

/** tls.connect always passes the default cipher list: that shapes nothing. */
function shapesContext(options: SecureContextOptions): boolean {
  return CONTEXT_KEYS.some((key) => {
    const value: unknown = options[key];
    if (key === "ciphers" && value === tls.DEFAULT_CIPHERS) return false;
    return value !== undefined && value !== null;
  });
}

/** The process-wide defaults a context without options of its own is made with. */
function defaultsKey(): string {
  return [tls.DEFAULT_CIPHERS, tls.DEFAULT_ECDH_CURVE, tls.DEFAULT_MIN_VERSION, tls.DEFAULT_MAX_VERSION].join("\n");
}

/**
 * Wraps tls.createSecureContext, which tls.connect (so https, undici and the reporting client) and
 * TLS servers call through the module object. A context without a `ca` of its own trusts the
 * bundled roots and the file's certificates; those that pass no context options at all share one
 * context, since parsing some three hundred certificates costs more than a connection.
 */
function trustLazily(file: string): void {
  const create = tls.createSecureContext;
  let trusted: string[] | undefined;
  let shared: { key: string; context: SecureContext } | undefined;
  const trustedCerts = (): string[] => {
    if (!trusted) {
      const extra = readExtraCerts(file, (line) => console.warn(line));
      trusted = extra.length > 0 ? [...tls.rootCertificates, ...extra] : [];
    }
    return trusted;
  };
  tls.createSecureContext = (options?: SecureContextOptions): SecureContext => {
    // Node's own test: a falsy `ca` means the default roots.
    if (options?.ca) return create(options);
    const ca = trustedCerts();
    if (ca.length === 0) return create(options);
    if (options && shapesContext(options)) return create({ ...options, ca });
    const key = defaultsKey();
    if (shared?.key !== key) shared = { key, context: create({ ca }) };
    return shared.context;
  };
}

/** How the restore changes the environment: the moved variable goes, the original comes back. */
export function restoredExtraCaCerts(env: NodeJS.ProcessEnv): Record<string, string | null> {
  const file = env[MOVED_EXTRA_CA_CERTS];
  if (file === undefined) return {};
  return file === "" ? { [MOVED_EXTRA_CA_CERTS]: null } : { [MOVED_EXTRA_CA_CERTS]: null, NODE_EXTRA_CA_CERTS: file };
}

/**
 * Gives NODE_EXTRA_CA_CERTS back to the environment child processes inherit and makes this
 * process trust the file as the variable would have. Runs before any secure connection.
 */
export function restoreExtraCaCerts(env: NodeJS.ProcessEnv): void {
  const changes = restoredExtraCaCerts(env);
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) delete env[name];
    else env[name] = value;
  }
  if (changes.NODE_EXTRA_CA_CERTS) trustLazily(changes.NODE_EXTRA_CA_CERTS);
}
