import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The block an IPv6 client is counted by: households get a /56 (or a /48) from their provider,
 * so counting by /64 would give one household 256 or more limits of its own.
 */
export const DEFAULT_IPV6_PREFIX = 56;

/**
 * The address a request comes from, as the key of its rate limit. Behind `trustedProxies`
 * proxies that each add the address they were reached from to X-Forwarded-For, it is the entry
 * the outermost of them added; entries further left are the client's own word and count for
 * nothing. Without trusted proxies the header is ignored. An IPv6 client is keyed by the block
 * of its first `ipv6Prefix` bits.
 */
export function clientAddress(
  request: IncomingMessage,
  trustedProxies: number,
  ipv6Prefix = DEFAULT_IPV6_PREFIX,
): string {
  const peer = request.socket.remoteAddress ?? '';
  if (trustedProxies <= 0) return addressKey(peer, ipv6Prefix);
  const header = request.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return addressKey(peer, ipv6Prefix);
  const chosen = forwardedAddress(entries[Math.max(0, entries.length - trustedProxies)]);
  return addressKey(chosen ?? peer, ipv6Prefix);
}

/**
 * The address of one X-Forwarded-For entry: a plain address, or an IPv6 address in brackets
 * (some proxies write "[2001:db8::1]", with or without ":port"); undefined for anything else.
 */
function forwardedAddress(entry: string): string | undefined {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  if (bracketed) return isIP(bracketed[1]) === 6 ? bracketed[1] : undefined;
  return isIP(entry) === 0 ? undefined : entry;
}

/**
 * An IPv4 address as it is (also when written IPv4-mapped, dotted or in hex groups), an IPv6
 * address by its block of `ipv6Prefix` bits ("2001:db8:1:200::/56").
 */
export function addressKey(address: string, ipv6Prefix = DEFAULT_IPV6_PREFIX): string {
  if (isIP(address) !== 6) return address;
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  const kept = Math.ceil(ipv6Prefix / 16);
  const masked = groups.slice(0, kept).map((group, index) => {
    const bits = Math.min(16, ipv6Prefix - index * 16);
    return group & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${masked.map((group) => group.toString(16)).join(':')}::/${ipv6Prefix}`;
}

/** The eight 16-bit groups of an IPv6 address (as `isIP` accepts it), without its zone. */
function ipv6Groups(address: string): number[] {
  const bare = address.split('%')[0];
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const parse = (part: string | undefined) =>
    part === undefined || part === '' ? [] : part.split(':').flatMap(groupValues);
  const left = parse(head);
  const right = parse(tail);
  const zeros: number[] = Array(Math.max(0, 8 - left.length - right.length)).fill(0);
  return [...left, ...zeros, ...right];
}

/** One hex group, or the two groups of an embedded IPv4 tail ("1.2.3.4"). */
function groupValues(part: string): number[] {
  if (!part.includes('.')) return [Number.parseInt(part, 16)];
  const [a, b, c, d] = part.split('.').map(Number);
  return [(a << 8) | b, (c << 8) | d];
}
