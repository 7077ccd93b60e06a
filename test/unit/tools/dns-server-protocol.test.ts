// The recording DNS server speaks the protocol as resolvers and dig expect it, over UDP and TCP
// alike: questions come back as the very bytes sent, RD is echoed, EDNS is answered (BADVERS past
// version 0), other opcodes get NOTIMP, responses get nothing, malformed queries get FORMERR.
import assert from "node:assert/strict";
import dgram from "node:dgram";
import net from "node:net";
import { after, test } from "node:test";
import { startDnsServer, TCP_IDLE_MS } from "../../../tools/dns-server/server.ts";

const KNOWN = "known.test";
/**
 * One server serves the whole document of cases, and its list of recorded questions keeps growing.
 * A check on that list therefore needs a name no other case has asked for.
 */
const dns = await startDnsServer({ answers: { [KNOWN]: "192.0.2.7" } });
after(() => dns.close());

const REPLY_BOUND_MS = 10_000;
const RD = 0x0100;
const QR = 0x8000;
/**
 * The opcode occupies bits 11 to 14 of the flags word, so it is shifted into place and can be
 * combined with RD.
 */
const STATUS = 2 << 11;

/**
 * Writes a name in wire form: a length byte before each label and a zero byte at the end, so
 * known.test takes 1 + 5 + 1 + 4 + 1 = 12 bytes. A dot inside an argument stays part of that
 * label, and a Buffer passes through byte for byte.
 */
function name(...labels: (string | Buffer)[]): Buffer {
  const parts = labels.map((label) => (typeof label === "string" ? Buffer.from(label, "latin1") : label));
  return Buffer.concat([...parts.flatMap((label) => [Buffer.from([label.length]), label]), Buffer.from([0])]);
}

/**
 * Adds the type, A unless given, and class IN. A question for known.test is thus 16 bytes.
 */
function question(owner: Buffer, qtype = 1): Buffer {
  const fixed = Buffer.alloc(4);
  fixed.writeUInt16BE(qtype, 0);
  fixed.writeUInt16BE(1, 2);
  return Buffer.concat([owner, fixed]);
}

/** An OPT record of the given EDNS version. */
function opt(version: number): Buffer {
  // Byte 0 stays zero as the root name. The type is at 1, the UDP payload size at 3 where other
  // records have their class, and the version at 6 inside the TTL field. The remaining zeros mean
  // no extended code, no flags and no options.
  const record = Buffer.alloc(11);
  record.writeUInt16BE(41, 1);
  record.writeUInt16BE(1232, 3);
  record.writeUInt8(version, 6);
  return record;
}

function message(id: number, flags: number, questions: Buffer[], additional: Buffer[] = []): Buffer {
  const header = Buffer.alloc(12);
  // The answer and authority counts at offsets 6 and 8 stay zero, as the queries here carry
  // neither.
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(flags, 2);
  header.writeUInt16BE(questions.length, 4);
  header.writeUInt16BE(additional.length, 10);
  return Buffer.concat([header, ...questions, ...additional]);
}

const rcodeOf = (reply: Buffer) => reply.readUInt16BE(2) & 0x0f;
const countsOf = (reply: Buffer) => [4, 6, 8, 10].map((at) => reply.readUInt16BE(at));
/** The OPT record a reply ends with (it has no options): extended RCODE byte, version, type. */
function optOf(reply: Buffer): { type: number; extendedRcode: number; version: number } {
  // Eleven bytes is the size of an OPT record without options, so this holds only when such a
  // record ends the reply.
  const record = reply.subarray(reply.length - 11);
  return { type: record.readUInt16BE(1), extendedRcode: record.readUInt8(5), version: record.readUInt8(6) };
}

/**
 * The common shape lets the same cases run over both protocols; an exchange resolves once enough
 * replies have arrived and rejects when they do not come in time.
 */
interface Transport {
  name: string;
  /** Sends the messages in order and collects `replies` answers. */
  exchange(messages: Buffer[], replies: number): Promise<Buffer[]>;
}

const udp: Transport = {
  name: "UDP",
  exchange: (messages, replies) =>
    new Promise((resolve, reject) => {
      const socket = dgram.createSocket("udp4");
      const got: Buffer[] = [];
      // A lost or withheld reply would otherwise leave the promise pending; the error says how
      // many had arrived.
      const timer = setTimeout(() => {
        socket.close();
        reject(new Error(`${got.length} of ${replies} UDP replies within ${REPLY_BOUND_MS} ms`));
      }, REPLY_BOUND_MS);
      socket.on("message", (reply) => {
        got.push(reply);
        // One datagram is one whole message, so counting events is enough here, unlike over TCP.
        if (got.length < replies) return;
        clearTimeout(timer);
        socket.close();
        resolve(got);
      });
      socket.connect(dns.port, "127.0.0.1", () => {
        for (const packet of messages) socket.send(packet);
      });
    }),
};

/**
 * Over TCP every DNS message is preceded by its length in two bytes, which do not count
 * themselves.
 */
function framed(packet: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(packet.length);
  return Buffer.concat([length, packet]);
}

const tcp: Transport = {
  name: "TCP",
  exchange: (messages, replies) =>
    new Promise((resolve, reject) => {
      const socket = net.connect(dns.port, "127.0.0.1");
      const got: Buffer[] = [];
      let pending = Buffer.alloc(0);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`${got.length} of ${replies} TCP replies within ${REPLY_BOUND_MS} ms`));
      }, REPLY_BOUND_MS);
      socket.on("error", reject);
      socket.on("data", (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        // A chunk may hold part of a message or several. The first condition makes sure the length
        // can be read, the second that the body is complete: of a 30-byte reply, 32 bytes must be
        // there before it is taken. Anything left over waits for the next chunk.
        while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
          got.push(pending.subarray(2, 2 + pending.readUInt16BE(0)));
          pending = pending.subarray(2 + pending.readUInt16BE(0));
        }
        if (got.length < replies) return;
        clearTimeout(timer);
        socket.end();
        resolve(got);
      });
      // All queries on the one connection, in one write.
      socket.write(Buffer.concat(messages.map(framed)));
    }),
};

/**
 * Differs from the ids used by the cases, so a probe's reply cannot be mistaken for theirs.
 */
const PROBE_ID = 0xfffe;
/** A query after the case's own: a message that gets no reply lets the probe's through first. */
const probe = message(PROBE_ID, RD, [question(name("probe", "test"))]);

/**
 * The label passed to a case is unique to that case and transport, which is what makes its check
 * on the recorded names meaningful.
 */
interface Case {
  rule: string;
  query: (label: string) => Buffer;
  /** Checks the reply; absent for a message that gets none. */
  check?: (reply: Buffer, query: Buffer) => void;
  /** A name the record must hold afterwards, or must not (`recorded: false`). */
  recorded?: (label: string) => { name: string; recorded: boolean };
}

/**
 * Skips the 12-byte header, which legitimately differs in a reply. It suits queries that end with
 * their question; an OPT record after it would be compared as well.
 */
const sameQuestion = (reply: Buffer, query: Buffer) =>
  assert.deepEqual(reply.subarray(12, query.length), query.subarray(12), "the question bytes as sent");

const cases: Case[] = [
  {
    rule: "a listed name gets its A record",
    query: () => message(1, RD, [question(name("known", "test"))]),
    check: (reply) => {
      assert.equal(rcodeOf(reply), 0);
      // The counts are questions, answers, authority and additional records, in that order.
      assert.deepEqual(countsOf(reply), [1, 1, 0, 0]);
      // Type A, class IN, 60 s, four bytes: 192.0.2.7.
      assert.deepEqual(reply.subarray(-14), Buffer.from("000100010000003c0004c0000207", "hex"));
    },
  },
  {
    rule: "any other name does not exist",
    query: (label) => message(2, RD, [question(name(label, "test"))]),
    check: (reply) => assert.deepEqual([rcodeOf(reply), ...countsOf(reply)], [3, 1, 0, 0, 0]),
    recorded: (label) => ({ name: `${label}.test`, recorded: true }),
  },
  {
    rule: "an escaped dot comes back as sent and is recorded escaped",
    // The dot sits inside a single label, for example the seven bytes "a.udp-2". The record must
    // escape it, or the name would read as three labels.
    query: (label) => message(3, RD, [question(name(`a.${label}`, "test"))]),
    check: sameQuestion,
    recorded: (label) => ({ name: `a\\.${label}.test`, recorded: true }),
  },
  {
    rule: "a label of 63 bytes 0xC3 comes back as its 63 bytes",
    // The byte 0xC3 on its own is not valid UTF-8, so a server that passed the label through such
    // text could not return the same bytes. The record writes it in decimal, as \195.
    query: (label) => message(4, RD, [question(name(Buffer.alloc(63, 0xc3), label))]),
    check: (reply, query) => {
      sameQuestion(reply, query);
      assert.equal(reply.length, query.length, "NXDOMAIN: the header and the question, nothing more");
    },
    recorded: (label) => ({ name: `${"\\195".repeat(63)}.${label}`, recorded: true }),
  },
  {
    rule: "RD clear stays clear",
    query: () => message(5, 0, [question(name("known", "test"))]),
    check: (reply) => assert.equal(reply.readUInt16BE(2) & RD, 0),
  },
  {
    rule: "RD set stays set",
    query: () => message(6, RD, [question(name("known", "test"))]),
    check: (reply) => assert.equal(reply.readUInt16BE(2) & RD, RD),
  },
  {
    rule: "EDNS version 0 gets an answer and an OPT record",
    query: () => message(7, RD, [question(name("known", "test"))], [opt(0)]),
    check: (reply) => {
      assert.deepEqual([rcodeOf(reply), ...countsOf(reply)], [0, 1, 1, 0, 1]);
      assert.deepEqual(optOf(reply), { type: 41, extendedRcode: 0, version: 0 });
    },
  },
  {
    rule: "EDNS version 1 gets BADVERS (16: 1 in the OPT record, 0 in the header), no answer",
    // The first question is one the server could answer, so an answer count of zero shows the
    // refusal; the second carries the unique label that must not be recorded.
    query: (label) => message(8, RD, [question(name("known", "test")), question(name(label, "test"))], [opt(1)]),
    check: (reply) => {
      assert.deepEqual([rcodeOf(reply), ...countsOf(reply)], [0, 2, 0, 0, 1]);
      assert.deepEqual(optOf(reply), { type: 41, extendedRcode: 1, version: 0 });
    },
    recorded: (label) => ({ name: `${label}.test`, recorded: false }),
  },
  {
    rule: "opcode STATUS gets NOTIMP, not an answer",
    query: (label) => message(9, STATUS | RD, [question(name("known", "test")), question(name(label, "test"))]),
    check: (reply) => {
      // Moves the opcode down from bit 11 and masks its four bits.
      assert.equal((reply.readUInt16BE(2) >> 11) & 0x0f, 2, "the opcode echoed");
      assert.deepEqual([rcodeOf(reply), ...countsOf(reply)], [4, 2, 0, 0, 0]);
    },
    recorded: (label) => ({ name: `${label}.test`, recorded: false }),
  },
  {
    rule: "a response gets no reply",
    query: (label) => message(10, QR | RD, [question(name(label, "test"))]),
    recorded: (label) => ({ name: `${label}.test`, recorded: false }),
  },
  {
    rule: "fewer bytes than a header get no reply",
    query: () => Buffer.from([0, 11, 1, 0, 0]),
  },
  {
    rule: "a label running past the end gets FORMERR",
    // The message is built with no questions, then byte 5, the low half of the question count, is
    // set to 1. The label claims nine bytes but one follows.
    query: () => Buffer.concat([message(12, RD, []), Buffer.from([9, 0x61])]).fill(1, 5, 6),
    check: (reply) =>
      assert.deepEqual([reply.readUInt16BE(0), rcodeOf(reply), ...countsOf(reply)], [12, 1, 0, 0, 0, 0]),
  },
  {
    rule: "a name pointing at itself gets FORMERR",
    // The two bytes c00c are a compression pointer to offset 12, which is where the pointer itself
    // stands. Following it without a guard would never end.
    query: () => Buffer.concat([message(13, RD, []), Buffer.from("c00c00010001", "hex")]).fill(1, 5, 6),
    check: (reply) => assert.deepEqual([reply.readUInt16BE(0), rcodeOf(reply)], [13, 1]),
  },
];

for (const transport of [udp, tcp]) {
  test(`over ${transport.name}, each rule`, async (t) => {
    for (const [index, { rule, query, check, recorded }] of cases.entries()) {
      // Awaiting each subtest keeps the cases one after another.
      await t.test(rule, async () => {
        const label = `${transport.name.toLowerCase()}-${index}`;
        const sent = query(label);
        if (check) {
          const [reply] = await transport.exchange([sent], 1);
          assert.ok(reply);
          assert.equal(reply.readUInt16BE(0), sent.readUInt16BE(0), "the id echoed");
          assert.equal(reply.readUInt16BE(2) & QR, QR, "a response");
          check(reply, sent);
        } else {
          // Silence cannot be observed directly, so the probe follows the message: had the message
          // been answered, its reply would have arrived first with another id.
          const [first] = await transport.exchange([sent, probe], 1);
          assert.equal(first?.readUInt16BE(0), PROBE_ID, "the probe's is the first reply");
        }
        if (recorded) {
          const { name: asked, recorded: expected } = recorded(label);
          // The list is read after a reply has come back, so the server has already dealt with the
          // query.
          assert.equal(
            dns.questions.some((q) => q.name === asked),
            expected,
            asked,
          );
        }
      });
    }
  });
}

test("over TCP, several queries on one connection are answered in order", async () => {
  // The questions are identical, so the ids alone show the order.
  const queries = [20, 21, 22].map((id) => message(id, RD, [question(name("known", "test"))]));
  const replies = await tcp.exchange(queries, 3);
  assert.deepEqual(
    replies.map((reply) => reply.readUInt16BE(0)),
    [20, 21, 22],
  );
});

test("over UDP, a reply past 512 bytes leaves its answers out and says it is truncated", async () => {
  // 412 bytes of header and questions, 400 of answers.
  const many = Array.from({ length: 25 }, () => question(name("known", "test")));
  // Each question takes 16 bytes, and 12 + 25 × 16 = 412. With the answers the reply would be 812
  // bytes, and the query has no OPT record offering more than the classic 512.
  const [reply] = await udp.exchange([message(30, RD, many)], 1);
  assert.ok(reply && reply.length <= 512, `${reply?.length} bytes`);
  assert.equal(reply.readUInt16BE(2) & 0x0200, 0x0200, "TC");
  assert.deepEqual(countsOf(reply), [25, 0, 0, 0]);
  const [whole] = await tcp.exchange([message(31, RD, many)], 1);
  // The empty header stands in for a missing reply, so the comparison fails on its counts instead
  // of on an undefined value.
  assert.deepEqual(countsOf(whole ?? Buffer.alloc(12)), [25, 25, 0, 0], "over TCP all of them");
});

test("a TCP connection that sends half a message and then nothing is closed", async () => {
  const socket = net.connect(dns.port, "127.0.0.1");
  let connected = false;
  socket.on("connect", () => {
    connected = true;
  });
  // A reset is an acceptable way to be closed; without a listener the error event would throw. The
  // close event still follows.
  socket.on("error", () => {});
  // The length prefix promises 65,535 bytes and two are sent, so the server is left waiting for
  // the rest.
  socket.write(Buffer.from([0xff, 0xff, 0, 1]));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${4 * TCP_IDLE_MS} ms`));
    }, 4 * TCP_IDLE_MS);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
    // Nothing here reads the data, and an unread socket would not reach its end and so would not
    // report the close.
    socket.resume();
  });
  // A refused connection also ends in a close event, so this tells the idle timeout apart from a
  // server that was never reached.
  assert.ok(connected, "the server took the connection");
});
