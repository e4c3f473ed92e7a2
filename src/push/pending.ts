import type { HttpResponse } from '../platform/http';
import type { KeyValueStore } from '../platform/store';
import { REGISTER_PENDING } from '../store/storage';

/** The last register request, kept until the register service has accepted it. */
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

function parsePending(text: string | null): PendingRequest | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingRequest> | null;
    const query = value?.query;
    const notBefore = value?.notBefore;
    if ((typeof query === 'string' || query === null) && typeof notBefore === 'number') {
      return { query, notBefore };
    }
  } catch {
    // Damaged: as if nothing were pending.
  }
  return null;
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

  read(): PendingRequest | null {
    return parsePending(this.#persistent.getItem(REGISTER_PENDING));
  }

  /** Makes this request the pending one, in place of any earlier one. */
  remember(query: string | null): void {
    this.#write({ query, notBefore: 0 });
  }

  /**
   * Settles the pending request with the answer to `query`. An answer to an older request
   * (one made pending again later) changes nothing.
   */
  answered(query: string, response: HttpResponse, now: number): Outcome {
    const outcome = outcomeOf(response.status);
    const pending = this.read();
    if (pending === null || pending.query !== query) return outcome;
    if (outcome === 'again') {
      this.#write({ query, notBefore: now + retryAfterMs(response.retryAfter, now) });
    } else {
      this.#remove();
    }
    return outcome;
  }

  #write(pending: PendingRequest): void {
    try {
      this.#persistent.setItem(REGISTER_PENDING, JSON.stringify(pending));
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
