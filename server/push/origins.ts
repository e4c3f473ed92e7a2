import { BlockList, isIP } from 'node:net';

/**
 * Where the sender may post. A subscription comes from an anonymous device, so its endpoint is
 * only used when it is https on a host of a known push service: an origin listed exactly
 * (`https://push.example.net:8443`) or a host under a listed suffix (`*.push.apple.com`,
 * port 443 only). Whatever the name, the sender never connects to a private, loopback or
 * link-local address (see `isPrivateAddress`): a resolver that answers one for a listed host
 * does not steer a push to the machine itself or its network. The one exception is an origin
 * listed exactly by a loopback address (`https://127.0.0.1:8443`, as a test's stand-in push
 * service is): no name is resolved for it, so nothing but the setting can point there.
 */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

export interface OriginList {
  /** Origins listed exactly, as `URL.origin` gives them. */
  origins: Set<string>;
  /** Host suffixes with their leading dot (".push.apple.com"). */
  suffixes: string[];
}

/** Reads the `TREVALO_PUSH_ORIGINS` setting; an entry that is neither form is an error. */
export function parseOriginList(setting: string | undefined): OriginList {
  const entries =
    setting === undefined || setting.trim() === ''
      ? DEFAULT_PUSH_ORIGINS
      : setting
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== '');
  const list: OriginList = { origins: new Set(), suffixes: [] };
  for (const entry of entries) {
    if (/^\*\.[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(entry)) {
      list.suffixes.push(entry.slice(1).toLowerCase());
      continue;
    }
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    if (
      !url ||
      url.protocol !== 'https:' ||
      url.origin !== entry.replace(/\/$/, '').toLowerCase()
    ) {
      throw new Error(
        `TREVALO_PUSH_ORIGINS: "${entry}" is neither an https origin (https://push.example.net:8443) nor a host suffix (*.push.example.net)`,
      );
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) !== 0 && isPrivateAddress(host) && !isLoopbackAddress(host)) {
      throw new Error(
        `TREVALO_PUSH_ORIGINS: "${entry}" is a private address; only a loopback stand-in may be listed by its address`,
      );
    }
    list.origins.add(url.origin);
  }
  return list;
}

/**
 * How an endpoint may be reached: on public addresses only (every host listed exactly or under
 * a suffix), or at the loopback address it is listed by (a stand-in).
 */
export type EndpointPermission = 'loopback' | 'public';

const PRIVATE_ADDRESSES = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE_ADDRESSES.addSubnet(network, prefix, 'ipv4');
}
// IPv6, with every range that carries or reaches an IPv4 address (NAT64, 6to4, Teredo; the
// compatible and mapped ones are judged in `isPrivateAddress`): such an address may stand for a
// private IPv4 one.
for (const [network, prefix] of [
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE_ADDRESSES.addSubnet(network, prefix, 'ipv6');
}

/**
 * True for addresses the sender never posts to unless their origin is a loopback address listed
 * exactly; also for anything that is not an address at all.
 */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  if (family === 4) return PRIVATE_ADDRESSES.check(address, 'ipv4');
  // IPv4-compatible (::/96) and IPv4-mapped (::ffff:0:0/96) addresses, in the compressed form
  // the URL serializer writes: the block list would judge them as the IPv4 address they carry.
  const compressed = new URL(`https://[${address}]/`).hostname;
  if (
    /^\[::(?:ffff(?::[0-9a-f]{1,4}){0,2}|[0-9a-f]{1,4}(?::[0-9a-f]{1,4})?)?\]$/.test(compressed)
  ) {
    return true;
  }
  return PRIVATE_ADDRESSES.check(address, 'ipv6');
}

const LOOPBACK_ADDRESSES = new BlockList();
LOOPBACK_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_ADDRESSES.addAddress('::1', 'ipv6');

/** 127.0.0.0/8 and ::1, written as such. */
function isLoopbackAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return LOOPBACK_ADDRESSES.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether the sender may post to an endpoint, and how; null: never. */
export function endpointPermission(endpoint: URL, list: OriginList): EndpointPermission | null {
  if (endpoint.protocol !== 'https:' || endpoint.username !== '' || endpoint.password !== '') {
    return null;
  }
  const host = endpoint.hostname.toLowerCase();
  const address = host.replace(/^\[|\]$/g, '');
  if (list.origins.has(endpoint.origin)) {
    return isLoopbackAddress(address) ? 'loopback' : 'public';
  }
  // An address literal is only ever allowed by its exact origin.
  if (isIP(address) !== 0) return null;
  if (endpoint.port !== '') return null;
  return list.suffixes.some((suffix) => host.endsWith(suffix)) ? 'public' : null;
}

export { parseSubscription, type Subscription } from '../core/subscription';
