// The integrity field a server may send with a body (`Content-Digest: sha-256=:<base64>:`): a
// body that arrives changed fails, one that comes without the field is taken as it is.
import { createHash, type Hash } from "node:crypto";

const SHA256_MEMBER = /(?:^|,)\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):\s*(?:;[^,]*)?(?=,|$)/i;

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The sha-256 digest a response announces, as base64; none when it announces no such member. */
export function announcedSha256(headers: Record<string, string | string[] | undefined>): string | undefined {
  const field = headerText(headers["content-digest"]);
  return field === undefined ? undefined : SHA256_MEMBER.exec(field)?.[1];
}

/** Whether the body as received is what the digest covers: an encoded body is decoded by some clients. */
function bodyIsContent(headers: Record<string, string | string[] | undefined>): boolean {
  const encoding = headerText(headers["content-encoding"])?.trim().toLowerCase();
  return encoding === undefined || encoding === "" || encoding === "identity";
}

export class ContentDigestMismatch extends Error {}

/** Hashes the pieces of one body and checks them against what the response announced. */
export class BodyDigest {
  private readonly hash: Hash | undefined;

  constructor(
    private readonly url: string,
    private readonly expected: string | undefined,
  ) {
    this.hash = expected === undefined ? undefined : createHash("sha256");
  }

  static forResponse(url: string, headers: Record<string, string | string[] | undefined>): BodyDigest {
    return new BodyDigest(url, bodyIsContent(headers) ? announcedSha256(headers) : undefined);
  }

  update(piece: Uint8Array): void {
    this.hash?.update(piece);
  }

  /** The failure of a body that does not match its announced digest, or none. */
  mismatch(): ContentDigestMismatch | undefined {
    if (this.hash === undefined || this.expected === undefined) return undefined;
    const actual = this.hash.digest("base64");
    if (actual === this.expected) return undefined;
    return new ContentDigestMismatch(
      `Content-Digest mismatch for ${this.url}: expected sha-256 ${this.expected}, received ${actual}`,
    );
  }
}
