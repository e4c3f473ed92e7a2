import dns from 'node:dns';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush from 'web-push';
import { isPrivateAddress, type EndpointPermission, type Subscription } from './origins';

/** How long a notification is kept by the push service for a device that is offline. */
export const PUSH_TTL_SECONDS = 12 * 3600;
/** A push service that has not answered by then counts as not reached. */
export const DEFAULT_TIMEOUT_MS = 10_000;

export interface VapidDetails {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** What a push service's answer means for the notification. */
export type DeliveryAnswer =
  | { kind: 'sent' }
  | { kind: 'gone'; status: number }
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
      callback(
        Object.assign(new Error(`${hostname} resolves to a private address`), {
          code: 'EPRIVATE',
        }),
        '',
        0,
      );
      return;
    }
    if (options.all) callback(null, allowed);
    else callback(null, allowed[0].address, allowed[0].family);
  });
};

/** Connections to push services, kept open between sends. */
export function pushAgents(): Record<EndpointPermission, https.Agent> {
  return {
    listed: new https.Agent({ keepAlive: true, maxSockets: 64 }),
    public: new https.Agent({ keepAlive: true, maxSockets: 64, lookup: publicLookup }),
  };
}

export interface DeliverOptions {
  vapid: VapidDetails;
  agent: https.Agent;
  timeoutMs: number;
}

/** Encrypts and posts one payload; every outcome is an answer, never a thrown error. */
export async function deliver(
  subscription: Subscription,
  payload: string,
  options: DeliverOptions,
): Promise<DeliveryAnswer> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<DeliveryAnswer>((resolve) => {
    timer = setTimeout(
      () => resolve({ kind: 'retry', status: null, retryAfterMs: null }),
      options.timeoutMs,
    );
  });
  const send = webpush
    .sendNotification(subscription, payload, {
      vapidDetails: options.vapid,
      TTL: PUSH_TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      urgency: 'normal',
      agent: options.agent,
      timeout: options.timeoutMs,
    })
    .then(
      (result): DeliveryAnswer => answerOf(result.statusCode, result.headers['retry-after']),
      (error: unknown): DeliveryAnswer => {
        if (error instanceof webpush.WebPushError) {
          return answerOf(error.statusCode, error.headers?.['retry-after']);
        }
        // A host under an allowed suffix that resolves to a private address is never tried again.
        if ((error as { code?: unknown }).code === 'EPRIVATE')
          return { kind: 'rejected', status: 0 };
        // Not reached: name, connection, certificate or time-out.
        return { kind: 'retry', status: null, retryAfterMs: null };
      },
    );
  try {
    return await Promise.race([send, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
