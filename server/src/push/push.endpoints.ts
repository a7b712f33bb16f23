import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** The push services of the browsers customers use: Chrome, Edge, Firefox, Safari (and those built on them). */
export const KNOWN_PUSH_SERVICES = ['fcm.googleapis.com', '*.notify.windows.com', 'updates.push.services.mozilla.com', '*.push.apple.com'];

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a name resolves to; `node:dns` in the server, a table in tests. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

/** A checked endpoint and the address its connection must go to. */
export interface PushTarget {
  url: URL;
  hostname: string;
  port: number;
  address: ResolvedAddress;
}

export class EndpointRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'EndpointRefused';
  }
}

// Everything that is not the public internet: loopback, private, shared, link-local, documentation, multicast, reserved.
const inside = new BlockList();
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
  inside.addSubnet(net, bits, 'ipv4');
// Public IPv6 unicast is 2000::/3; inside it, the protocol, documentation, 6to4 and Teredo ranges still lead elsewhere.
const publicV6 = new BlockList();
publicV6.addSubnet('2000::', 3, 'ipv6');
for (const [net, bits] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const)
  inside.addSubnet(net, bits, 'ipv6');

/** True for an address of the public internet. IPv4-mapped IPv6 addresses count as the IPv4 address they carry. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !inside.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  // BlockList answers a v4-mapped address in hex form against the IPv4 rules.
  if (inside.check(address, 'ipv6')) return false;
  return publicV6.check(address, 'ipv6');
}

interface HostRule {
  /** Exact host, or a suffix starting with "." for "*.name", or "*" for any public host. */
  host: string;
  port: number;
  /** The operator named an address or loopback name: reached without the public-address check. */
  named: boolean;
}

function ruleOf(entry: string): HostRule {
  if (entry === '*') return { host: '*', port: 443, named: false };
  const wildcard = entry.startsWith('*.');
  let url: URL;
  try {
    url = new URL(`https://${wildcard ? entry.slice(2) : entry}`);
  } catch {
    throw new Error(`PUSH_SERVICE_HOSTS holds "${entry}", which is not a host such as fcm.googleapis.com or *.push.apple.com`);
  }
  if (url.pathname !== '/' || url.username || url.search) throw new Error(`PUSH_SERVICE_HOSTS holds "${entry}", which is more than a host`);
  const host = bare(url.hostname);
  const port = url.port === '' ? 443 : Number(url.port);
  return { host: wildcard ? `.${host}` : host, port, named: !wildcard && (isIP(host) !== 0 || isLocalName(host)) };
}

/** The PUSH_SERVICE_HOSTS entries, each checked: a mistyped list stops the server rather than refusing every customer later. */
export function pushServiceHosts(entries: string[]): string[] {
  entries.forEach(ruleOf);
  return entries;
}

const bare = (hostname: string) =>
  hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
const isLocalName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/**
 * Decides which push endpoints the server will ever send to. An endpoint is an address the server later POSTs to, so
 * only push services' https hosts pass, and only while their names lead to the public internet.
 */
export class PushEndpointPolicy {
  private readonly rules: HostRule[];

  private readonly resolve: Resolver;

  constructor(hosts: string[], resolve: Resolver = systemResolver) {
    this.resolve = resolve;
    this.rules = hosts.map(ruleOf);
  }

  /** The checks that need no network: scheme, host form and the allowed hosts. Throws EndpointRefused. */
  parse(endpoint: string): { url: URL; hostname: string; port: number; named: boolean } {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new EndpointRefused('not an address');
    }
    if (url.protocol !== 'https:') throw new EndpointRefused('not https');
    if (url.username || url.password) throw new EndpointRefused('carries credentials');
    const hostname = bare(url.hostname);
    const port = url.port === '' ? 443 : Number(url.port);
    const rule = this.rules.find((r) => r.port === port && (r.host === hostname || (r.host.startsWith('.') && hostname.endsWith(r.host)) || r.host === '*'));
    if (rule?.named) return { url, hostname, port, named: true };
    if (isIP(hostname) !== 0) throw new EndpointRefused('an address, not a push service name');
    if (isLocalName(hostname) || !hostname.includes('.')) throw new EndpointRefused('a local name');
    if (!rule) throw new EndpointRefused('not an allowed push service');
    return { url, hostname, port, named: false };
  }

  /** Parses and resolves; every address of the name must be public. The answer pins the address to connect to. */
  async check(endpoint: string, cache?: Map<string, Promise<ResolvedAddress[]>>): Promise<PushTarget> {
    const { url, hostname, port, named } = this.parse(endpoint);
    if (named && isIP(hostname) !== 0) return { url, hostname, port, address: { address: hostname, family: isIP(hostname) === 6 ? 6 : 4 } };
    let addresses: ResolvedAddress[];
    try {
      let pending = cache?.get(hostname);
      if (!pending) {
        pending = this.resolve(hostname);
        cache?.set(hostname, pending);
      }
      addresses = await pending;
    } catch {
      throw new EndpointRefused('its name does not resolve');
    }
    if (addresses.length === 0) throw new EndpointRefused('its name does not resolve');
    if (!named && !addresses.every((a) => isPublicAddress(a.address))) throw new EndpointRefused('its name leads to a non-public address');
    return { url, hostname, port, address: addresses[0] };
  }
}
