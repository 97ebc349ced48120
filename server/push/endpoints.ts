// Which push service addresses the server posts to. A subscription's endpoint comes from a
// client, so it must not turn the server into a way into its own network: https on port 443 (or
// a port the operator allows) to a name, never an IP literal, and never a name that resolves to
// a loopback, private, link-local, unique-local, multicast or otherwise special address. Names
// are resolved when a device subscribes and again for every push, and the connection goes only
// to the addresses just checked, so a name cannot change between the check and the connection.
import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { refusals } from '../errors';

export interface EndpointPolicy {
  /** Ports besides 443 that endpoints may name (VEQ_PUSH_PORTS). */
  extraPorts: readonly number[];
  /** Test runs' own push service: plain http or https to loopback, any port. */
  allowLoopback: boolean;
  /** Every address of a host name; the system resolver by default. */
  resolve?: (host: string) => Promise<LookupAddress[]>;
}

/** An endpoint the server will not post to; the message says why. */
export class EndpointRefused extends Error {}

/** The host name did not resolve: refused for a new subscription, a failed push for a kept one. */
export class EndpointUnresolved extends EndpointRefused {}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const special = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) special.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128], // unspecified
  ['64:ff9b::', 96], // NAT64
  ['100::', 64],
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4 carries an IPv4 address inside
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10],
  ['ff00::', 8], // multicast
] as const) special.addSubnet(net, bits, 'ipv6');
// IPv4-mapped IPv6 addresses (::ffff:a.b.c.d) are judged by the IPv4 ranges above: BlockList maps them.

const familyOf = (address: string): 'ipv4' | 'ipv6' => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** Why the server will not connect to `address`, or null when it may. */
function addressRefusal(address: string, policy: EndpointPolicy): string | null {
  const family = familyOf(address);
  if (loopback.check(address, family)) return policy.allowLoopback ? null : 'push endpoint must not point to this machine';
  if (special.check(address, family)) return 'push endpoint must not point to a private address';
  return null;
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

const portOf = (url: URL): number => (url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port));

/** The endpoint as the server will post to it, when its form is allowed (before any name is resolved). */
export function checkEndpoint(endpoint: string, policy: EndpointPolicy): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('push endpoint is not an address');
  }
  if (url.username || url.password) throw new EndpointRefused('push endpoint must not carry a user name or password');
  // Plain http, and other ports, only to this machine in test runs: judged once the addresses are known.
  if (url.protocol !== 'https:' && !(policy.allowLoopback && url.protocol === 'http:')) throw new EndpointRefused('push endpoint must be https');
  // URL parsing has already turned every short or numeric form of an IPv4 address into dotted form.
  const host = bare(url.hostname);
  if (isIP(host) !== 0 && !(policy.allowLoopback && loopback.check(host, familyOf(host)))) {
    throw new EndpointRefused(addressRefusal(host, { ...policy, allowLoopback: false }) ?? 'push endpoint must name its host, not an IP address');
  }
  if (!policy.allowLoopback && !portAllowed(url, policy)) throw new EndpointRefused('push endpoint must use port 443');
  return url;
}

function portAllowed(url: URL, policy: EndpointPolicy): boolean {
  const port = portOf(url);
  return port === 443 || policy.extraPorts.includes(port);
}

const systemResolve = (host: string): Promise<LookupAddress[]> =>
  new Promise((resolve, reject) => systemLookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))));

/** Every address the endpoint's host has now, each one allowed; an IP literal is its own address. */
export async function resolveEndpoint(url: URL, policy: EndpointPolicy): Promise<LookupAddress[]> {
  const host = bare(url.hostname);
  const literal = isIP(host);
  let addresses: LookupAddress[];
  if (literal !== 0) addresses = [{ address: host, family: literal }];
  else {
    try {
      addresses = await (policy.resolve ?? systemResolve)(host);
    } catch {
      throw new EndpointUnresolved('push endpoint host is not found');
    }
  }
  if (addresses.length === 0) throw new EndpointUnresolved('push endpoint host is not found');
  // One bad address is enough: a connection may go to any of them.
  for (const a of addresses) {
    const why = addressRefusal(a.address, policy);
    if (why) throw new EndpointRefused(why);
  }
  if (!addresses.every((a) => loopback.check(a.address, familyOf(a.address)))) {
    if (url.protocol !== 'https:') throw new EndpointRefused('push endpoint must be https');
    if (!portAllowed(url, policy)) throw new EndpointRefused('push endpoint must use port 443');
  }
  return addresses;
}

/** A connection's `lookup` that answers only the addresses already checked. */
export function pinnedLookup(addresses: readonly LookupAddress[]): LookupFunction {
  return (_host, options, callback) => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family;
    const fit = addresses.filter((a) => !family || a.family === family);
    if (fit.length === 0) {
      callback(Object.assign(new Error('no checked address of that family'), { code: 'ENOTFOUND' }), '', 4);
      return;
    }
    if (options.all) (callback as unknown as (err: null, all: LookupAddress[]) => void)(null, fit);
    else callback(null, fit[0]!.address, fit[0]!.family);
  };
}

/** The endpoint of a new subscription, checked through to its addresses; a refusal is a 400 with the reason. */
export async function admitEndpoint(endpoint: string, policy: EndpointPolicy): Promise<void> {
  try {
    await resolveEndpoint(checkEndpoint(endpoint, policy), policy);
  } catch (err) {
    if (err instanceof EndpointRefused) throw refusals.invalidArgument(`Bad request: endpoint: ${err.message}.`);
    throw err;
  }
}
