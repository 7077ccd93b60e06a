// Host names of the runtime's own network client: its requests, host resolution and preconnect.
// The system's resolver by default; VELMORA_DNS_SERVER ("127.0.0.1:5353") sends every name to
// that one DNS server instead, so a test can see the names asked without leaving the machine.
import dns from "node:dns";
import net from "node:net";

export const DNS_SERVER_VARIABLE = "VELMORA_DNS_SERVER";

export interface HostAddress {
  address: string;
  family: 4 | 6;
}

export type AddressLookup = (host: string) => Promise<HostAddress[]>;

/** A single question per name: retries would ask again what the server already recorded. */
const SERVER_TIMEOUT_MS = 5000;

function familyOf(address: string): 4 | 6 {
  return net.isIPv6(address) ? 6 : 4;
}

function errorCode(error: unknown): unknown {
  return error instanceof Error ? Reflect.get(error, "code") : undefined;
}

const systemLookup: AddressLookup = async (host) => {
  const found = await dns.promises.lookup(host, { all: true });
  return found.map(({ address }) => ({ address, family: familyOf(address) }));
};

/**
 * Asks the server (the system's when none is given) for the name's IPv4 addresses, and for IPv6
 * ones only when it has none. On the event loop: a look-up on the thread pool that no server
 * answers holds one of its threads, and the process's exit waits for every thread.
 */
export function serverLookup(server?: string): AddressLookup {
  let resolver: dns.promises.Resolver;
  try {
    resolver = new dns.promises.Resolver({ timeout: SERVER_TIMEOUT_MS, tries: 1 });
    if (server !== undefined) resolver.setServers([server]);
  } catch (error) {
    const failure = new Error(`${DNS_SERVER_VARIABLE} is not a DNS server address: ${JSON.stringify(server)}`, {
      cause: error,
    });
    return () => Promise.reject(failure);
  }
  return async (host) => {
    if (net.isIP(host)) return [{ address: host, family: familyOf(host) }];
    // As browsers do: localhost is this machine whatever a server says.
    if (host === "localhost" || host.endsWith(".localhost")) return [{ address: "127.0.0.1", family: 4 }];
    try {
      const v4 = await resolver.resolve4(host);
      if (v4.length > 0) return v4.map((address) => ({ address, family: 4 }));
    } catch (error) {
      if (errorCode(error) !== dns.NODATA) throw error;
    }
    const v6 = await resolver.resolve6(host);
    return v6.map((address) => ({ address, family: 6 }));
  };
}

let chosen: { lookup: AddressLookup; overridden: boolean } | undefined;

function choice(): { lookup: AddressLookup; overridden: boolean } {
  if (!chosen) {
    const server = process.env[DNS_SERVER_VARIABLE];
    chosen = server ? { lookup: serverLookup(server), overridden: true } : { lookup: systemLookup, overridden: false };
  }
  return chosen;
}

let warmUp: AddressLookup | undefined;

/**
 * The look-up of host resolution asked ahead of use: the chosen server, else the system's servers
 * asked from the event loop, so that a name nobody answers never holds the process's exit.
 */
export function lookupAhead(host: string): Promise<HostAddress[]> {
  const { lookup, overridden } = choice();
  if (overridden) return lookup(host);
  warmUp ??= serverLookup();
  return warmUp(host);
}

function asSocketLookup(lookup: AddressLookup): net.LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname).then(
      (addresses) => {
        const family = options.family === 4 || options.family === 6 ? options.family : undefined;
        const wanted = family === undefined ? addresses : addresses.filter((a) => a.family === family);
        const [first] = wanted;
        if (!first) {
          callback(Object.assign(new Error(`No address for ${hostname}`), { code: "ENOTFOUND" }), "");
        } else if (options.all) callback(null, wanted);
        else callback(null, first.address, first.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, options.all ? [] : ""),
    );
  };
}

/** For sockets: undefined while the system's resolver serves, which sockets use by themselves. */
export function socketLookup(): net.LookupFunction | undefined {
  const { lookup, overridden } = choice();
  return overridden ? asSocketLookup(lookup) : undefined;
}

/** For sockets opened ahead of use: their names looked up as `lookupAhead` does. */
export function socketLookupAhead(): net.LookupFunction {
  return asSocketLookup(lookupAhead);
}
