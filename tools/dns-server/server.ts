// A DNS server on loopback that records every name it is asked and answers from a small table:
// a listed name gets its IPv4 address, any other name does not exist. Connectivity reports are
// carried by the names themselves, so the record is what a test looks at.
import dgram from "node:dgram";
import { AUTHORITATIVE_ANSWER, decode, encode, type Packet, RECURSION_AVAILABLE, RECURSION_DESIRED } from "dns-packet";
import { pushRecent } from "../common/recent-list.ts";

export interface DnsQuestion {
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

const NAME_ERROR = 3;
/** Far more than one start's connectivity reports; older questions are only in the log. */
export const RECENT_QUESTIONS = 10_000;
const DEFAULT_WAIT_BOUND_MS = 30_000;

export function answerFor(query: Packet, answers: Record<string, string>): Packet {
  const questions = query.questions ?? [];
  const known = questions.filter((q) => answers[q.name.toLowerCase()] !== undefined);
  const nameError = questions.length > 0 && known.length === 0;
  return {
    type: "response",
    id: query.id ?? 0,
    flags: AUTHORITATIVE_ANSWER | RECURSION_DESIRED | RECURSION_AVAILABLE | (nameError ? NAME_ERROR : 0),
    questions,
    answers: known.flatMap((q) => {
      const address = answers[q.name.toLowerCase()];
      return q.type === "A" && address ? [{ type: "A" as const, name: q.name, ttl: 60, data: address }] : [];
    }),
  };
}

export function startDnsServer(options: DnsServerOptions = {}): Promise<DnsServer> {
  const answers = Object.fromEntries(
    Object.entries(options.answers ?? {}).map(([name, address]) => [name.toLowerCase(), address]),
  );
  const questions: DnsQuestion[] = [];
  const waiters: { match: (name: string) => boolean; resolve: (q: DnsQuestion) => void }[] = [];
  const socket = dgram.createSocket("udp4");
  socket.on("message", (message, remote) => {
    let query: Packet;
    try {
      query = decode(message);
    } catch {
      options.log?.(`dropped a packet that is not DNS from ${remote.address}:${remote.port}`);
      return;
    }
    for (const question of query.questions ?? []) {
      const asked = { name: question.name, type: question.type };
      pushRecent(questions, asked, RECENT_QUESTIONS);
      options.log?.(`${asked.type} ${asked.name}`);
      for (const waiter of waiters.filter((w) => w.match(asked.name))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(asked);
      }
    }
    socket.send(encode(answerFor(query, answers)), remote.port, remote.address);
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(options.port ?? 0, "127.0.0.1", () => {
      socket.off("error", reject);
      const { port } = socket.address();
      resolve({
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
        close: () => new Promise((done) => socket.close(() => done())),
      });
    });
  });
}
