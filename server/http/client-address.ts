import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The address a request comes from, as the key of its rate limit. Behind `trustedProxies`
 * proxies that each add the address they were reached from to X-Forwarded-For, it is the entry
 * the outermost of them added; entries further left are the client's own word and count for
 * nothing. Without trusted proxies the header is ignored. An IPv6 client is keyed by its /64,
 * the block one household or machine gets.
 */
export function clientAddress(request: IncomingMessage, trustedProxies: number): string {
  const peer = request.socket.remoteAddress ?? '';
  if (trustedProxies <= 0) return addressKey(peer);
  const header = request.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return addressKey(peer);
  const chosen = entries[Math.max(0, entries.length - trustedProxies)];
  return isIP(chosen) === 0 ? addressKey(peer) : addressKey(chosen);
}

/** An IPv4 address as it is (also when written IPv4-mapped), an IPv6 address by its /64. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without zone, in lower case. */
function expandIpv6(address: string): string[] {
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const left = head === '' ? [] : head.split(':');
  if (tail === undefined) return left.map((group) => group.replace(/^0+(?=.)/, ''));
  const right = tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail (::1.2.3.4) takes the room of two groups.
  const rightGroups = right.length + (right.at(-1)?.includes('.') ? 1 : 0);
  const zeros: string[] = Array(Math.max(0, 8 - left.length - rightGroups)).fill('0');
  const groups = [...left, ...zeros, ...right];
  return groups.map((group) => group.replace(/^0+(?=.)/, ''));
}
