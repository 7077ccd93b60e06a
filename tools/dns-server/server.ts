// A DNS server on loopback that records every name it is asked and answers from a small table:
// a listed name gets its IPv4 address, any other name does not exist. Connectivity reports are
// carried by the names themselves, so the record is what a test looks at. It answers over UDP and
// TCP on the same port.
import dgram from "node:dgram";
import net from "node:net";
import { pushRecent } from "../common/recent-list.ts";
import {
  encodeFormatError,
  encodeReply,
  ipv4Bytes,
  MalformedMessage,
  OPCODE_QUERY,
  PLAIN_UDP_BYTES,
  type Query,
  RCODE,
  type Reply,
  readHeader,
  readQuery,
} from "./wire.ts";

export interface DnsQuestion {
  /** Master-file form: an escaped dot as \., a byte outside printable ASCII as \DDD. */
  name: string;
  type: string;
}

export interface DnsServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Name to IPv4 address; every other name is answered as not existing. */
  answers?: Record<string, string>;
  log?: (line: string) => void;
}

export interface DnsServer {
  /** "127.0.0.1:PORT", as a resolver takes it. */
  readonly address: string;
  readonly port: number;
  /** The newest questions, up to RECENT_QUESTIONS, in arrival order. */
  readonly questions: DnsQuestion[];
  /** Resolves once a question with the name has arrived; rejects after the bound. */
  asked(match: (name: string) => boolean, boundMs?: number): Promise<DnsQuestion>;
  close(): Promise<void>;
}

/** Far more than one start's connectivity reports; older questions are only in the log. */
export const RECENT_QUESTIONS = 10_000;
/** A TCP connection that sends nothing for this long is closed. */
export const TCP_IDLE_MS = 5000;
const TCP_REPLY_BYTES = 0xffff;
const DEFAULT_WAIT_BOUND_MS = 30_000;
/** A free port for UDP may be taken for TCP; a few tries find one free for both. */
const FREE_PORT_TRIES = 5;

/** The reply's code and answers: NXDOMAIN when no question names a listed name. */
function replyTo(query: Query, answers: Map<string, Buffer>): Reply {
  if (query.edns && query.edns.version > 0) return { rcode: RCODE.noError, answers: [], badVersion: true };
  if (query.opcode !== OPCODE_QUERY) return { rcode: RCODE.notImp, answers: [] };
  const known = query.questions.filter((q) => answers.has(q.name.toLowerCase()));
  return {
    rcode: query.questions.length > 0 && known.length === 0 ? RCODE.nxDomain : RCODE.noError,
    answers: known.flatMap((question) => {
      const address = answers.get(question.name.toLowerCase());
      return question.type === "A" && question.qclass === 1 && address ? [{ question, address }] : [];
    }),
  };
}

export async function startDnsServer(options: DnsServerOptions = {}): Promise<DnsServer> {
  const answers = new Map<string, Buffer>();
  for (const [name, address] of Object.entries(options.answers ?? {})) {
    const bytes = ipv4Bytes(address);
    if (bytes === undefined) throw new Error(`Not an IPv4 address for ${name}: ${JSON.stringify(address)}`);
    answers.set(name.toLowerCase(), bytes);
  }
  const questions: DnsQuestion[] = [];
  const waiters: { match: (name: string) => boolean; resolve: (q: DnsQuestion) => void }[] = [];
  const log = (line: string) => options.log?.(line);

  const record = (query: Query) => {
    for (const question of query.questions) {
      const asked = { name: question.name, type: question.type };
      pushRecent(questions, asked, RECENT_QUESTIONS);
      log(`${asked.type} ${asked.name}`);
      for (const waiter of waiters.filter((w) => w.match(asked.name))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(asked);
      }
    }
  };

  /** The reply to a message, or undefined for one that gets none. */
  const answer = (message: Buffer, from: string, overUdp: boolean): Buffer | undefined => {
    const header = readHeader(message);
    if (header === undefined) {
      log(`dropped a packet that is not DNS from ${from}`);
      return undefined;
    }
    if (header.response) {
      log(`ignored a response from ${from}`);
      return undefined;
    }
    let query: Query;
    try {
      query = readQuery(message, header);
    } catch (error) {
      if (!(error instanceof MalformedMessage)) throw error;
      log(`answered FORMERR to a malformed query from ${from}: ${error.message}`);
      return encodeFormatError(header);
    }
    const reply = replyTo(query, answers);
    if (reply.badVersion) log(`answered BADVERS to EDNS version ${query.edns?.version} from ${from}`);
    else if (reply.rcode === RCODE.notImp) log(`answered NOTIMP to opcode ${query.opcode} from ${from}`);
    else record(query);
    const limit = overUdp ? (query.edns?.udpBytes ?? PLAIN_UDP_BYTES) : TCP_REPLY_BYTES;
    return encodeReply(query, reply, limit);
  };

  const createUdp = () => {
    const socket = dgram.createSocket("udp4");
    socket.on("message", (message, remote) => {
      const reply = answer(message, `${remote.address}:${remote.port}`, true);
      if (reply) socket.send(reply, remote.port, remote.address);
    });
    return socket;
  };

  const connections = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    connections.add(socket);
    socket.on("close", () => connections.delete(socket));
    socket.on("error", () => {});
    socket.setTimeout(TCP_IDLE_MS, () => socket.destroy());
    const from = `${socket.remoteAddress}:${socket.remotePort}`;
    // At most one message and its two-byte length are held: the length caps it at 64 KiB.
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
        const message = pending.subarray(2, 2 + pending.readUInt16BE(0));
        pending = pending.subarray(2 + message.length);
        const reply = answer(message, from, false);
        if (reply === undefined) continue;
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length);
        // A client that does not read its answers is not read from either.
        if (!socket.write(Buffer.concat([length, reply]))) socket.pause();
      }
    });
    socket.on("drain", () => socket.resume());
  });

  const { udp, port } = await listenBoth(createUdp, tcp, options.port ?? 0);
  return {
    address: `127.0.0.1:${port}`,
    port,
    questions,
    asked(match, boundMs = DEFAULT_WAIT_BOUND_MS) {
      const found = questions.find((q) => match(q.name));
      if (found) return Promise.resolve(found);
      return new Promise((resolveWait, rejectWait) => {
        const waiter = {
          match,
          resolve: (q: DnsQuestion) => {
            clearTimeout(timer);
            resolveWait(q);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          rejectWait(new Error(`No such DNS question within ${boundMs} ms; asked: ${JSON.stringify(questions)}`));
        }, boundMs);
        waiters.push(waiter);
      });
    },
    close: async () => {
      for (const socket of connections) socket.destroy();
      await Promise.all([
        new Promise<void>((done) => udp.close(() => done())),
        new Promise<void>((done) => tcp.close(() => done())),
      ]);
    },
  };
}

/** Binds UDP, then TCP on the same port; for port 0, tries again where TCP finds it taken. */
async function listenBoth(
  createUdp: () => dgram.Socket,
  tcp: net.Server,
  wanted: number,
): Promise<{ udp: dgram.Socket; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const udp = createUdp();
    const port = await new Promise<number>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(wanted, "127.0.0.1", () => {
        udp.off("error", reject);
        resolve(udp.address().port);
      });
    });
    try {
      await new Promise<void>((resolve, reject) => {
        tcp.once("error", reject);
        tcp.listen(port, "127.0.0.1", () => {
          tcp.off("error", reject);
          resolve();
        });
      });
      return { udp, port };
    } catch (error) {
      await new Promise<void>((done) => udp.close(() => done()));
      if (wanted !== 0 || attempt >= FREE_PORT_TRIES) throw error;
    }
  }
}
