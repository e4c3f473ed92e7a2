import { isIP } from 'node:net';

/**
 * A Web Push subscription as the app registers it: JSON with the endpoint and its keys. The
 * endpoint is parsed here once, and this one parsed URL is what the register service accepts and
 * what the sender connects to: no second reading of the text can name another host.
 */
export interface Subscription {
  /** The endpoint exactly as registered; it equals `url.href`. */
  endpoint: string;
  url: URL;
  /** Whether the host is an address literal rather than a DNS name. */
  addressHost: boolean;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+=*$/;
/** A DNS name in its plain ASCII form: letters, digits and inner hyphens, dot-separated. */
const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The endpoint of a subscription, or null. Only https without credentials, and only a text
 * that is exactly its own WHATWG serialization, so that nothing reads it differently: a host
 * that is a plain DNS name (whose last label is not a number), or an address literal as the
 * serializer writes it (which only an exactly listed origin may use).
 */
export function parseEndpoint(text: string): { url: URL; addressHost: boolean } | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.href !== text || url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.hash !== '') return null;
  const host = url.hostname;
  if (host.startsWith('['))
    return isIP(host.slice(1, -1)) === 6 ? { url, addressHost: true } : null;
  if (isIP(host) === 4) return { url, addressHost: true };
  if (!DNS_NAME.test(host) || /^\d+$/.test(host.slice(host.lastIndexOf('.') + 1))) return null;
  return { url, addressHost: false };
}

/** The subscription a registration code holds; null for device codes, tokens and anything else. */
export function parseSubscription(code: string): Subscription | null {
  if (!code.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(code);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return null;
  // An uncompressed P-256 point is 65 bytes, the auth secret 16.
  if (Buffer.from(p256dh, 'base64url').length !== 65) return null;
  if (Buffer.from(auth, 'base64url').length !== 16) return null;
  const parsed = parseEndpoint(endpoint);
  if (parsed === null) return null;
  return { endpoint, ...parsed, keys: { p256dh, auth } };
}
