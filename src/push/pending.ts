import type { HttpResponse } from '../platform/http';
import type { KeyValueStore } from '../platform/store';
import { REGISTER_PENDING } from '../store/storage';

/** A register request, kept until the register service has accepted it. */
export interface PendingRequest {
  /**
   * The request's parameters after the fixed part, without "tijd" (each send gets its own);
   * null for an update that waits for a registration code, built when one exists.
   */
  query: string | null;
  /** Not sent again before this time (ms since the epoch), as the service asked. */
  notBefore: number;
}

/** What an answer means for the pending request. */
export type Outcome = 'accepted' | 'refused' | 'again';

/**
 * Only 200 is an accepted registration. A refusal of the request itself (a 4xx but 408, 425
 * and 429) comes back the same every time, so it is not sent again; anything else (no
 * connection, a busy or failing service) is.
 */
export function outcomeOf(status: number): Outcome {
  if (status === 200) return 'accepted';
  if (status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429) {
    return 'refused';
  }
  return 'again';
}

/** The wait a Retry-After header asks for, in ms: seconds or an HTTP date; 0 without one. */
export function retryAfterMs(header: string | undefined, now: number): number {
  if (header === undefined) return 0;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}

/** What the store holds: the request to send first, and requests for other addresses after it. */
interface StoredPending extends PendingRequest {
  later: string[];
}

function parsePending(text: string | null): StoredPending | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredPending> | null;
    const query = value?.query;
    const notBefore = value?.notBefore;
    if ((typeof query === 'string' || query === null) && typeof notBefore === 'number') {
      const later = Array.isArray(value?.later)
        ? value.later.filter((item): item is string => typeof item === 'string')
        : [];
      return { query, notBefore, later };
    }
  } catch {
    // Damaged: as if nothing were pending.
  }
  return null;
}

/**
 * Which address of the code a request sets: its number for a request about one of several
 * addresses ("adres"), null for a request that sets the code's one address (and so replaces
 * everything stored before it) or that waits for a code.
 */
function addressSlot(query: string | null): string | null {
  return query === null ? null : (/(?:^|&)adres=(\d+)/.exec(query)?.[1] ?? null);
}

/**
 * The pending register request in the persistent store, under a key of its own beside the
 * key table. A store that cannot keep it costs only the resend, never an alert.
 */
export class PendingRegistration {
  readonly #persistent: KeyValueStore;

  constructor(persistent: KeyValueStore) {
    this.#persistent = persistent;
  }

  /** The request to send first, if any. */
  read(): PendingRequest | null {
    const stored = parsePending(this.#persistent.getItem(REGISTER_PENDING));
    return stored === null ? null : { query: stored.query, notBefore: stored.notBefore };
  }

  /**
   * Makes this request pending. It takes the place of an earlier one about the same address;
   * a request about another of several addresses waits behind it instead, so that two
   * changes made offline to two addresses both reach the service. A request that sets the
   * code's one address replaces everything pending.
   */
  remember(query: string | null): void {
    const stored = parsePending(this.#persistent.getItem(REGISTER_PENDING));
    const slot = addressSlot(query);
    if (stored === null || slot === null || addressSlot(stored.query) === slot) {
      const later = slot === null || stored === null ? [] : stored.later;
      this.#write({
        query,
        notBefore: 0,
        later: later.filter((item) => addressSlot(item) !== slot),
      });
      return;
    }
    const later = stored.later.filter((item) => addressSlot(item) !== slot);
    this.#write({ ...stored, later: [...later, query as string] });
  }

  /**
   * Settles the pending request with the answer to `query`. An answer to an older request
   * (one made pending again later) changes nothing. Once the first request is settled, the
   * next one waiting becomes the first.
   */
  answered(query: string, response: HttpResponse, now: number): Outcome {
    const outcome = outcomeOf(response.status);
    const stored = parsePending(this.#persistent.getItem(REGISTER_PENDING));
    if (stored === null) return outcome;
    if (stored.query !== query) {
      // A request that waited behind the first but was sent on its own.
      if (outcome !== 'again' && stored.later.includes(query)) {
        this.#write({ ...stored, later: stored.later.filter((item) => item !== query) });
      }
      return outcome;
    }
    if (outcome === 'again') {
      this.#write({ ...stored, notBefore: now + retryAfterMs(response.retryAfter, now) });
    } else if (stored.later.length > 0) {
      const [next, ...rest] = stored.later;
      this.#write({ query: next, notBefore: 0, later: rest });
    } else {
      this.#remove();
    }
    return outcome;
  }

  #write(pending: StoredPending): void {
    // Stored as before when nothing waits behind the first request.
    const { later, ...first } = pending;
    try {
      this.#persistent.setItem(
        REGISTER_PENDING,
        JSON.stringify(later.length > 0 ? pending : first),
      );
    } catch {
      // No room or no store: the request is only not sent again.
    }
  }

  #remove(): void {
    try {
      this.#persistent.removeItem(REGISTER_PENDING);
    } catch {
      // Nothing more to do.
    }
  }
}
