import { BlockList, isIP, type LookupFunction } from 'node:net';
import { lookup } from 'node:dns';
import { Agent, globalAgent, type RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';

/**
 * Addresses a push service never has: loopback, private, shared, link-local, documentation,
 * multicast and reserved ranges. A Web Push endpoint comes from an anonymous device, and the
 * server itself connects to it, so it must not reach anything inside the institute's network.
 */
const internal = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  internal.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  internal.addSubnet(net, bits, 'ipv6');

/** True for an address inside the ranges above (an IPv4-mapped IPv6 address by its IPv4). */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return internal.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return internal.check(mapped, 'ipv4');
  if (/^::ffff:/i.test(address) || /^::[0-9a-f]{1,4}:[0-9a-f]{1,4}$/i.test(address)) return true;
  return internal.check(address, 'ipv6');
}

/** The host of an endpoint as a bare name or address (IPv6 without its brackets). */
const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '').toLowerCase();

/**
 * Why the server will not post to this endpoint, or null. Looks at the address itself
 * only (no name look-up): https, no user info, and no internal address written out. Names in
 * `allow` (tests' own listeners) pass whatever they are.
 */
export function endpointProblem(endpoint: string, allow: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push endpoint is not an address.';
  }
  if (url.protocol !== 'https:') return 'The push endpoint must be an https address.';
  if (url.username || url.password) return 'The push endpoint may not carry a user name.';
  const host = bareHost(url);
  if (allow.includes(host)) return null;
  if (isIP(host) !== 0 && isInternalAddress(host))
    return 'The push endpoint must be a public address.';
  if (host === 'localhost' || host.endsWith('.localhost'))
    return 'The push endpoint must be a public address.';
  return null;
}

const resolveAll = (host: string, ms: number) =>
  new Promise<string[]>((resolve) => {
    const timer = setTimeout(() => resolve([]), ms);
    lookup(host, { all: true }, (error, addresses) => {
      clearTimeout(timer);
      resolve(error ? [] : addresses.map((a) => a.address));
    });
  });

/**
 * As `endpointProblem`, and also refuses a name that resolves to an internal address now. A
 * name that does not resolve (yet) is let through: delivery checks the addresses again at
 * every connection.
 */
export async function endpointRefusal(
  endpoint: string,
  allow: readonly string[],
): Promise<string | null> {
  const problem = endpointProblem(endpoint, allow);
  if (problem) return problem;
  const host = bareHost(new URL(endpoint));
  if (allow.includes(host) || isIP(host) !== 0) return null;
  const addresses = await resolveAll(host, 2000);
  return addresses.some(isInternalAddress) ? 'The push endpoint must be a public address.' : null;
}

/**
 * An HTTPS agent whose connections go only to public addresses: every name is resolved at
 * connection time and refused when any of its addresses is internal, so a name that later
 * points inside (DNS rebinding) is caught where it matters.
 */
export function publicOnlyAgent(allow: readonly string[], timeoutMs: number): Agent {
  const guarded: LookupFunction = (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const allowed = allow.includes(hostname.toLowerCase());
      if (!allowed && addresses.some((a) => isInternalAddress(a.address))) {
        const refused = Object.assign(new Error(`Push endpoint ${hostname} is internal`), {
          code: 'ENOTPUBLIC',
        });
        return callback(refused, '', 0);
      }
      if (options.all) return callback(null, addresses, 0);
      const first = addresses[0]!;
      return callback(null, first.address, first.family);
    });
  };
  return new PublicOnlyAgent(guarded, timeoutMs);
}

/**
 * One connection per delivery, each ended after the deadline whatever state it is in: a
 * listener that accepts and never answers holds neither a delivery place nor a socket.
 */
class PublicOnlyAgent extends Agent {
  constructor(
    lookup: LookupFunction,
    private readonly deadlineMs: number,
  ) {
    super({ lookup, timeout: deadlineMs, keepAlive: false });
  }

  // Trusts what the process's default agent trusts (its certificate authorities), read at
  // each connection, like any other request of this process.
  override createConnection(
    options: RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const ca = globalAgent.options.ca;
    const socket = super.createConnection(
      ca && !options.ca ? { ...options, ca } : options,
      callback,
    );
    if (socket) {
      const deadline = setTimeout(() => socket.destroy(), this.deadlineMs);
      deadline.unref();
      socket.once('close', () => clearTimeout(deadline));
    }
    return socket;
  }
}
