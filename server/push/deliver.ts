import dns from 'node:dns';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import webpush from 'web-push';
import type { Subscription } from '../core/subscription';
import { isPrivateAddress, type EndpointPermission } from './origins';

/** How long a notification is kept by the push service for a device that is offline. */
export const PUSH_TTL_SECONDS = 12 * 3600;

/**
 * How soon a phone is woken for a push: `high` is delivered at once also in battery saving,
 * `normal` may be held until the phone wakes by itself (minutes).
 */
export type PushUrgency = 'high' | 'normal';
/** Name resolution, TCP and TLS together must be done by then. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/**
 * Once the push is written, its answer must have come by then. Generous: a push that a slow
 * service did accept but answered late is counted as not reached, and sent again.
 */
export const DEFAULT_ANSWER_TIMEOUT_MS = 30_000;
/** The most of an answer's body that is read; the status is all the sender needs. */
export const MAX_ANSWER_BYTES = 4096;

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** What a push service's answer means for the notification. */
export type DeliveryAnswer =
  | { kind: 'sent' }
  | { kind: 'gone'; status: number }
  /** Refused for good; status 0: the connection would reach a private address. */
  | { kind: 'rejected'; status: number }
  /** Try again later; `retryAfterMs` when the service said when. */
  | { kind: 'retry'; status: number | null; retryAfterMs: number | null };

/** Reads Retry-After: seconds, or an HTTP date. */
export function retryAfterMs(header: unknown, now = Date.now()): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The meaning of a push service's status. */
export function answerOf(status: number, retryAfter: unknown): DeliveryAnswer {
  if (status >= 200 && status <= 299) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) {
    return { kind: 'retry', status, retryAfterMs: retryAfterMs(retryAfter) };
  }
  return { kind: 'rejected', status };
}

const privateAddressError = (hostname: string) =>
  Object.assign(new Error(`${hostname} resolves to a private address`), { code: 'EPRIVATE' });

/** Name resolution that refuses private, loopback and link-local addresses. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, '', 0);
      return;
    }
    const list = addresses as dns.LookupAddress[];
    const allowed = list.filter((entry) => !isPrivateAddress(entry.address));
    if (allowed.length === 0) {
      callback(privateAddressError(hostname), '', 0);
      return;
    }
    if (options.all) callback(null, allowed);
    else callback(null, allowed[0].address, allowed[0].family);
  });
};

/** Connections to push services, kept open between sends. */
export function pushAgents(): Record<EndpointPermission, https.Agent> {
  return {
    loopback: new https.Agent({ keepAlive: true, maxSockets: 64 }),
    public: new https.Agent({ keepAlive: true, maxSockets: 64, lookup: publicLookup }),
  };
}

/** How long a signed VAPID token is valid; a push service refuses one valid for over 24 hours. */
const VAPID_TOKEN_SECONDS = 12 * 3600;
/** A token is signed anew once it has less than this left. */
const VAPID_TOKEN_MIN_LEFT_SECONDS = 11 * 3600;
/** Origins whose token is kept at once; beyond that the kept ones are dropped. */
const VAPID_TOKENS_KEPT = 4096;

/**
 * The VAPID Authorization header per push service origin. The signed token names only the
 * origin (its audience), the subject and its expiry, so one serves every push to that origin
 * for an hour: signing it is the most costly step of a push, and it is done once an hour per
 * origin rather than once per push.
 */
export class VapidTokens {
  readonly #tokens = new Map<string, { header: string; expiresAt: number }>();
  readonly #vapid: VapidDetails;

  constructor(vapid: VapidDetails) {
    this.#vapid = vapid;
  }

  header(origin: string, now = Date.now()): string {
    const seconds = Math.floor(now / 1000);
    const kept = this.#tokens.get(origin);
    if (kept && kept.expiresAt - seconds >= VAPID_TOKEN_MIN_LEFT_SECONDS) return kept.header;
    const expiresAt = seconds + VAPID_TOKEN_SECONDS;
    const { Authorization } = webpush.getVapidHeaders(
      origin,
      this.#vapid.subject,
      this.#vapid.publicKey,
      this.#vapid.privateKey,
      'aes128gcm',
      expiresAt,
    );
    if (this.#tokens.size >= VAPID_TOKENS_KEPT) this.#tokens.clear();
    this.#tokens.set(origin, { header: Authorization, expiresAt });
    return Authorization;
  }
}

export interface DeliverOptions {
  vapid: VapidDetails;
  /** Signed tokens kept per origin; without it every push is signed afresh. */
  tokens?: VapidTokens;
  agent: https.Agent;
  /** Also check the address the connection reached (every host but a loopback stand-in). */
  publicOnly: boolean;
  connectTimeoutMs: number;
  answerTimeoutMs: number;
  /** A push service replaces an undelivered push of the same topic (at most 32 base64url). */
  topic?: string;
  /** Default `normal`. */
  urgency?: PushUrgency;
  /** How long the push service keeps the push for an offline device; `PUSH_TTL_SECONDS` else. */
  ttlSeconds?: number;
}

/** The request of one push: the payload encrypted for the subscriber, signed for its origin. */
function pushRequest(
  subscription: Subscription,
  payload: string,
  options: DeliverOptions,
): { headers: Record<string, string | number>; body: Buffer } {
  const encrypted = webpush.encrypt(
    subscription.keys.p256dh,
    subscription.keys.auth,
    payload,
    'aes128gcm',
  );
  const Authorization = (options.tokens ?? new VapidTokens(options.vapid)).header(
    subscription.url.origin,
  );
  const headers: Record<string, string | number> = {
    // Never 0: a push service would then drop the push unless the device is reachable that moment.
    TTL: Math.max(1, Math.floor(options.ttlSeconds ?? PUSH_TTL_SECONDS)),
    Urgency: options.urgency ?? 'normal',
    'Content-Encoding': 'aes128gcm',
    'Content-Type': 'application/octet-stream',
    'Content-Length': encrypted.cipherText.length,
    Authorization,
  };
  if (options.topic) headers.Topic = options.topic;
  return { headers, body: encrypted.cipherText };
}

/** Why a push was not answered: the code of the error, or the timeout that ended it. */
class Abort extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

/**
 * Encrypts and posts one payload to exactly the parsed endpoint; every outcome is an answer,
 * never a thrown error. The exchange is ended (its socket destroyed) when the connection is
 * not made in time, when the answer does not come in time, or when its body runs on.
 */
export function deliver(
  subscription: Subscription,
  payload: string,
  options: DeliverOptions,
): Promise<DeliveryAnswer> {
  let request: { headers: Record<string, string | number>; body: Buffer };
  try {
    request = pushRequest(subscription, payload, options);
  } catch {
    return Promise.resolve({ kind: 'rejected', status: 0 });
  }
  const url = subscription.url;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: DeliveryAnswer) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const timers: NodeJS.Timeout[] = [];
    const stopTimers = () => {
      for (const timer of timers) clearTimeout(timer);
      timers.length = 0;
    };
    const after = (ms: number, code: string) => {
      if (req.destroyed) return undefined;
      const timer = setTimeout(() => req.destroy(new Abort(code)), ms);
      timers.push(timer);
      return timer;
    };
    const req = https.request({
      host,
      port: url.port === '' ? 443 : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: 'POST',
      headers: request.headers,
      agent: options.agent,
      ...(subscription.addressHost ? {} : { servername: host }),
    });
    const connectTimer = after(options.connectTimeoutMs, 'connect timeout');
    after(options.connectTimeoutMs + options.answerTimeoutMs, 'exchange timeout');
    req.on('socket', (socket: Socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        const address = socket.remoteAddress;
        if (options.publicOnly && (address === undefined || isPrivateAddress(address))) {
          req.destroy(privateAddressError(host));
          return;
        }
        after(options.answerTimeoutMs, 'answer timeout');
      };
      if (req.reusedSocket) connected();
      else socket.once('secureConnect', connected);
    });
    req.on('response', (res) => {
      answer(answerOf(res.statusCode ?? 0, res.headers['retry-after']));
      let read = 0;
      res.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read > MAX_ANSWER_BYTES) req.destroy(new Abort('answer too long'));
      });
      // Answered in full: the kept-open socket goes back to its agent, untimed.
      res.on('end', stopTimers);
      res.on('error', () => {});
    });
    req.on('error', (error: Error & { code?: unknown }) => {
      // A host under an allowed suffix that reaches a private address is never tried again.
      if (error.code === 'EPRIVATE') answer({ kind: 'rejected', status: 0 });
      // Not reached: name, connection, certificate, a timeout or a broken answer.
      else answer({ kind: 'retry', status: null, retryAfterMs: null });
    });
    req.on('close', () => {
      stopTimers();
      answer({ kind: 'retry', status: null, retryAfterMs: null });
    });
    req.end(request.body);
  });
}
