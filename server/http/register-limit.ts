// How many register requests one client may make, and the answer to one beyond it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress, DEFAULT_IPV6_PREFIX } from './client-address';
import { type Log, sendText } from './http';
import { type RateLimit, TokenBuckets } from './rate-limit';

/** A device registers a few times a day at most; many share an address behind one router. */
export const DEFAULT_REGISTER_RATE: RateLimit = { perMinute: 30, burst: 60 };

/** The IPv6 block a client is counted by: from a /16 (a whole provider) to one address. */
function checkIpv6Prefix(prefix: number): number {
  if (!Number.isInteger(prefix) || prefix < 16 || prefix > 128) {
    throw new Error(`the IPv6 block of a client is a prefix length from 16 to 128, not ${prefix}`);
  }
  return prefix;
}

/** The register requests of each client, counted by its address (an IPv6 client by its block). */
export class RegisterLimit {
  readonly #buckets: TokenBuckets;
  readonly #trustedProxies: number;
  readonly #ipv6Prefix: number;

  /**
   * `trustedProxies`: the proxies in front whose X-Forwarded-For names the client (0: the
   * connection's address counts); `ipv6Prefix`: the block an IPv6 client is counted by.
   */
  constructor(rate: RateLimit, trustedProxies: number, ipv6Prefix = DEFAULT_IPV6_PREFIX) {
    this.#buckets = new TokenBuckets(rate);
    this.#trustedProxies = trustedProxies;
    this.#ipv6Prefix = checkIpv6Prefix(ipv6Prefix);
  }

  /**
   * Answers 429 to a register request beyond its client's rate, so that no client can grow the
   * registrations without bound; true when it did.
   */
  overRate(request: IncomingMessage, response: ServerResponse, log: Log): boolean {
    const wait = this.#buckets.take(clientAddress(request, this.#trustedProxies, this.#ipv6Prefix));
    if (wait === 0) return false;
    response.setHeader('Retry-After', String(wait));
    sendText(response, 429, `Too many requests: try again in ${wait} seconds`);
    log(`register 429 retry after ${wait} s`);
    return true;
  }
}
