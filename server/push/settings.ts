import webpush from 'web-push';
import type { PushQueue, VapidKeys } from '../store/push-queue';
import {
  DEFAULT_ANSWER_TIMEOUT_MS,
  DEFAULT_CONNECT_TIMEOUT_MS,
  type VapidDetails,
} from './deliver';
import { parseOriginList, type OriginList } from './origins';

/** The contact push services are given when none is set: plainly an example, to be replaced. */
export const EXAMPLE_SUBJECT = 'mailto:push-contact@example.org';

export interface PushSettings {
  vapid: VapidDetails;
  /** True when the key pair comes from the settings rather than the database. */
  keysFromSettings: boolean;
  origins: OriginList;
  /** Name, TCP and TLS of a push service's connection. */
  connectTimeoutMs: number;
  /** A push service's answer, once the push is written. */
  answerTimeoutMs: number;
}

/**
 * The sender's settings from the environment. The key pair is `TREVALO_VAPID_PUBLIC_KEY` and
 * `TREVALO_VAPID_PRIVATE_KEY` when both are set; otherwise the pair kept in the database, made
 * the first time. A setting that is wrong is an error that names it (never its value).
 */
export async function pushSettings(
  env: NodeJS.ProcessEnv,
  queue: PushQueue,
): Promise<PushSettings> {
  const subject = env.TREVALO_VAPID_SUBJECT || EXAMPLE_SUBJECT;
  if (!isSubject(subject)) {
    throw new Error(
      'TREVALO_VAPID_SUBJECT must be a mailto: or https: address of whoever runs this server: mailto:push@example.nl or https://example.nl/contact, without spaces, angle brackets or a name',
    );
  }
  const publicKey = env.TREVALO_VAPID_PUBLIC_KEY || '';
  const privateKey = env.TREVALO_VAPID_PRIVATE_KEY || '';
  if ((publicKey === '') !== (privateKey === '')) {
    throw new Error('set both TREVALO_VAPID_PUBLIC_KEY and TREVALO_VAPID_PRIVATE_KEY, or neither');
  }
  const keysFromSettings = publicKey !== '';
  const keys: VapidKeys = keysFromSettings
    ? { publicKey, privateKey }
    : await queue.vapidKeys(() => webpush.generateVAPIDKeys());
  checkKeys(keys, keysFromSettings);
  return {
    vapid: { subject, ...keys },
    keysFromSettings,
    origins: parseOriginList(env.TREVALO_PUSH_ORIGINS),
    connectTimeoutMs: milliseconds(
      env,
      'TREVALO_PUSH_CONNECT_TIMEOUT_MS',
      DEFAULT_CONNECT_TIMEOUT_MS,
    ),
    answerTimeoutMs: milliseconds(env, 'TREVALO_PUSH_TIMEOUT_MS', DEFAULT_ANSWER_TIMEOUT_MS),
  };
}

/**
 * The start-up warning when the push services are given the built-in example contact, which
 * none of them can reach and some refuse; null when a contact of one's own is set.
 */
export function subjectWarning(subject: string): string | null {
  if (subject !== EXAMPLE_SUBJECT) return null;
  return (
    `WARNING: TREVALO_VAPID_SUBJECT is not set, so push services are given the example contact ` +
    `${EXAMPLE_SUBJECT}, which nobody reads and some push services refuse. Set it to a mailto: ` +
    `address or https: page where the push services can reach whoever runs this server.`
  );
}

/**
 * A VAPID subject as push services take it: `mailto:` and one plain address, or an `https:`
 * URL with a host; no spaces, angle brackets, quotes or a display name anywhere.
 */
export function isSubject(subject: string): boolean {
  if (/[\s<>"'\\]/.test(subject) || subject !== subject.normalize('NFC')) return false;
  if (subject.startsWith('mailto:')) {
    return /^mailto:[A-Za-z0-9!#$%&*+/=?^_`{|}~.-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(subject);
  }
  if (!subject.startsWith('https://')) return false;
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(url.hostname)
  );
}

/** A time-out setting: whole milliseconds, 100 to 120000. */
function milliseconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isInteger(value) || value < 100 || value > 120_000) {
    throw new Error(`${name} must be a whole number of milliseconds, 100 to 120000`);
  }
  return value;
}

/** Refuses keys that are not a P-256 pair in base64url, saying where they came from. */
function checkKeys(keys: VapidKeys, fromSettings: boolean): void {
  const publicBytes = Buffer.from(keys.publicKey, 'base64url');
  const privateBytes = Buffer.from(keys.privateKey, 'base64url');
  if (publicBytes.length !== 65 || publicBytes[0] !== 4 || privateBytes.length !== 32) {
    throw new Error(
      fromSettings
        ? 'TREVALO_VAPID_PUBLIC_KEY and TREVALO_VAPID_PRIVATE_KEY must be a P-256 key pair in base64url (as web-push generate-vapid-keys makes them)'
        : 'the VAPID key pair kept in the database is damaged',
    );
  }
}
