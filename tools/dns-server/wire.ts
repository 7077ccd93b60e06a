// The DNS message as the recording server reads and writes it: the header, the questions and the
// OPT record of a query, and the reply built around the query's own question bytes. Labels stay
// bytes: a name is echoed exactly as sent, and shown in the master-file form (dots and backslashes
// escaped, bytes outside printable ASCII as \DDD).

export const HEADER_BYTES = 12;
/** A reply over UDP to a query without OPT fits in this. */
export const PLAIN_UDP_BYTES = 512;
/** The largest UDP reply this server offers in its OPT record. */
export const OFFERED_UDP_BYTES = 1232;
const MAX_NAME_BYTES = 255;
const POINTER = 0xc0;
const MAX_POINTER_OFFSET = 0x3fff;

const TYPE_A = 1;
const TYPE_OPT = 41;
const CLASS_IN = 1;
const ANSWER_TTL_S = 60;

export const OPCODE_QUERY = 0;
export const RCODE = { noError: 0, formErr: 1, nxDomain: 3, notImp: 4 } as const;
/** BADVERS is 16: its upper bits go in the OPT record, its lower four (0) in the header. */
const BADVERS_UPPER = 1;

const TYPE_NAMES: Record<number, string> = {
  1: "A",
  2: "NS",
  5: "CNAME",
  6: "SOA",
  12: "PTR",
  15: "MX",
  16: "TXT",
  28: "AAAA",
  33: "SRV",
  65: "HTTPS",
  255: "ANY",
};

export interface Question {
  /** Master-file form, without the final dot; the root is ".". */
  name: string;
  /** The type's mnemonic, or TYPEnnn for one without a name here. */
  type: string;
  qtype: number;
  qclass: number;
  /** Where the name starts in the message: answers point back to it. */
  offset: number;
  /** The name as sent (it may end in a pointer to an earlier name, valid in the reply too). */
  nameBytes: Buffer;
}

export interface Edns {
  version: number;
  /** The DO bit, copied into the reply. */
  dnssecOk: boolean;
  /** The largest UDP reply the asker takes. */
  udpBytes: number;
}

export interface Header {
  id: number;
  response: boolean;
  opcode: number;
  recursionDesired: boolean;
}

export interface Query extends Header {
  questions: Question[];
  /** The question section exactly as sent. */
  questionBytes: Buffer;
  edns: Edns | undefined;
}

export class MalformedMessage extends Error {}

/** The fixed header, or undefined for fewer than its 12 bytes. */
export function readHeader(message: Buffer): Header | undefined {
  if (message.length < HEADER_BYTES) return undefined;
  const flags = message.readUInt16BE(2);
  return {
    id: message.readUInt16BE(0),
    response: (flags & 0x8000) !== 0,
    opcode: (flags >> 11) & 0x0f,
    recursionDesired: (flags & 0x0100) !== 0,
  };
}

/** Reads a query whose header has been read; throws MalformedMessage where it breaks the format. */
export function readQuery(message: Buffer, header: Header): Query {
  const qdcount = message.readUInt16BE(4);
  const otherRecords = message.readUInt16BE(6) + message.readUInt16BE(8);
  const arcount = message.readUInt16BE(10);
  let at = HEADER_BYTES;
  const questions: Question[] = [];
  for (let i = 0; i < qdcount; i++) {
    const name = readName(message, at);
    const fixed = name.end;
    if (fixed + 4 > message.length) throw new MalformedMessage("a question ends early");
    const qtype = message.readUInt16BE(fixed);
    questions.push({
      name: name.text,
      type: TYPE_NAMES[qtype] ?? `TYPE${qtype}`,
      qtype,
      qclass: message.readUInt16BE(fixed + 2),
      offset: at,
      nameBytes: message.subarray(at, fixed),
    });
    at = fixed + 4;
  }
  const questionBytes = message.subarray(HEADER_BYTES, at);
  for (let i = 0; i < otherRecords; i++) at = readRecord(message, at).end;
  let edns: Edns | undefined;
  for (let i = 0; i < arcount; i++) {
    const record = readRecord(message, at);
    if (record.type === TYPE_OPT) {
      if (edns !== undefined) throw new MalformedMessage("more than one OPT record");
      if (message[at] !== 0) throw new MalformedMessage("an OPT record not owned by the root");
      edns = {
        udpBytes: Math.max(PLAIN_UDP_BYTES, record.klass),
        version: (record.ttl >>> 16) & 0xff,
        dnssecOk: (record.ttl & 0x8000) !== 0,
      };
    }
    at = record.end;
  }
  return { ...header, questions, questionBytes, edns };
}

/** Skips a resource record, keeping what an OPT record carries in its fixed part. */
function readRecord(message: Buffer, at: number): { type: number; klass: number; ttl: number; end: number } {
  const fixed = skipName(message, at);
  if (fixed + 10 > message.length) throw new MalformedMessage("a record ends early");
  const end = fixed + 10 + message.readUInt16BE(fixed + 8);
  if (end > message.length) throw new MalformedMessage("a record's data ends early");
  return {
    type: message.readUInt16BE(fixed),
    klass: message.readUInt16BE(fixed + 2),
    ttl: message.readUInt32BE(fixed + 4),
    end,
  };
}

function skipName(message: Buffer, at: number): number {
  let offset = at;
  for (;;) {
    const length = byteAt(message, offset);
    if (length === 0) return offset + 1;
    if ((length & POINTER) === POINTER) {
      byteAt(message, offset + 1);
      return offset + 2;
    }
    if (length > 63) throw new MalformedMessage("a label of a reserved kind");
    offset += 1 + length;
  }
}

/** A name's text and where the bytes after it start; pointers go strictly backwards, so no loop. */
function readName(message: Buffer, at: number): { text: string; end: number } {
  const labels: string[] = [];
  let offset = at;
  let end: number | undefined;
  let nameBytes = 1;
  for (;;) {
    const length = byteAt(message, offset);
    if (length === 0) break;
    if ((length & POINTER) === POINTER) {
      const target = ((length & 0x3f) << 8) | byteAt(message, offset + 1);
      if (target >= offset) throw new MalformedMessage("a name pointer that does not point back");
      end ??= offset + 2;
      offset = target;
      continue;
    }
    if (length > 63) throw new MalformedMessage("a label of a reserved kind");
    nameBytes += 1 + length;
    if (nameBytes > MAX_NAME_BYTES) throw new MalformedMessage("a name longer than 255 bytes");
    if (offset + 1 + length > message.length) throw new MalformedMessage("a label ends early");
    labels.push(labelText(message.subarray(offset + 1, offset + 1 + length)));
    offset += 1 + length;
  }
  return { text: labels.length === 0 ? "." : labels.join("."), end: end ?? offset + 1 };
}

function byteAt(message: Buffer, offset: number): number {
  const value = message[offset];
  if (value === undefined) throw new MalformedMessage("a name ends early");
  return value;
}

function labelText(label: Buffer): string {
  let text = "";
  for (const byte of label) {
    if (byte === 0x2e || byte === 0x5c) text += `\\${String.fromCharCode(byte)}`;
    else if (byte > 0x20 && byte < 0x7f) text += String.fromCharCode(byte);
    else text += `\\${String(byte).padStart(3, "0")}`;
  }
  return text;
}

/** The four bytes of a dotted IPv4 address, or undefined for anything else. */
export function ipv4Bytes(address: string): Buffer | undefined {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) < 256)) {
    return undefined;
  }
  return Buffer.from(parts.map(Number));
}

export interface Reply {
  rcode: number;
  /** Answers to A questions of class IN, by question. */
  answers: { question: Question; address: Buffer }[];
  /** Set for BADVERS: the reply's OPT says so. */
  badVersion?: boolean;
}

/**
 * The reply to a query: its id, opcode and RD, its question bytes, then the answers and an OPT
 * record when the query had one. Past `limit` bytes the answers are left out and TC is set.
 */
export function encodeReply(query: Query, reply: Reply, limit: number): Buffer {
  const answers = reply.answers.map(({ question, address }) => {
    const name = question.offset <= MAX_POINTER_OFFSET ? pointerTo(question.offset) : question.nameBytes;
    const fixed = Buffer.alloc(10);
    fixed.writeUInt16BE(TYPE_A, 0);
    fixed.writeUInt16BE(CLASS_IN, 2);
    fixed.writeUInt32BE(ANSWER_TTL_S, 4);
    fixed.writeUInt16BE(address.length, 8);
    return Buffer.concat([name, fixed, address]);
  });
  const opt = query.edns ? optRecord(query.edns, reply.badVersion === true) : Buffer.alloc(0);
  const answerBytes = answers.reduce((sum, record) => sum + record.length, 0);
  const whole = HEADER_BYTES + query.questionBytes.length + answerBytes + opt.length;
  const truncated = whole > limit && answers.length > 0;
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(query.id, 0);
  header.writeUInt16BE(
    0x8000 | // QR
      (query.opcode << 11) |
      0x0400 | // AA: every name is this server's own
      (truncated ? 0x0200 : 0) |
      (query.recursionDesired ? 0x0100 : 0) |
      0x0080 | // RA
      reply.rcode,
    2,
  );
  header.writeUInt16BE(query.questions.length, 4);
  header.writeUInt16BE(truncated ? 0 : answers.length, 6);
  header.writeUInt16BE(opt.length > 0 ? 1 : 0, 10);
  return Buffer.concat([header, query.questionBytes, ...(truncated ? [] : answers), opt]);
}

function pointerTo(offset: number): Buffer {
  const pointer = Buffer.alloc(2);
  pointer.writeUInt16BE((POINTER << 8) | offset);
  return pointer;
}

function optRecord(edns: Edns, badVersion: boolean): Buffer {
  const record = Buffer.alloc(11);
  record.writeUInt16BE(TYPE_OPT, 1);
  record.writeUInt16BE(OFFERED_UDP_BYTES, 3);
  record.writeUInt8(badVersion ? BADVERS_UPPER : 0, 5);
  record.writeUInt16BE(edns.dnssecOk ? 0x8000 : 0, 7);
  return record;
}

/** A header-only FORMERR for a query that could not be read, keeping its id, opcode and RD. */
export function encodeFormatError(header: Header): Buffer {
  const reply = Buffer.alloc(HEADER_BYTES);
  reply.writeUInt16BE(header.id, 0);
  reply.writeUInt16BE(
    0x8000 | (header.opcode << 11) | (header.recursionDesired ? 0x0100 : 0) | 0x0080 | RCODE.formErr,
    2,
  );
  return reply;
}
