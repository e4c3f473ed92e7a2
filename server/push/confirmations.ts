import type { PushQueue } from '../store/push-queue';
import { PUSH_HOURS } from './hours';
import { parseSubscription } from './origins';

/** A wish as the register service stored it. */
export interface StoredWish {
  /** The registration code. Secret: never logged. */
  code: string;
  /** The address of the code whose wish it is (1: the registration's own). */
  number?: number;
  soort: string | null;
  hour: number | null;
  at: Date;
}

const PUSH_HOUR_SET = new Set<number>(PUSH_HOURS);

/**
 * What becomes of a changed wish: when it asks for notifications at an hour the sender keeps,
 * and its code is a Web Push subscription, a confirmation is queued for the sender's next round.
 * A wish for nothing, or a code that cannot receive Web Push, gets none.
 */
export function confirmWishes(queue: PushQueue): (wish: StoredWish) => Promise<void> {
  return async ({ code, number, soort, hour, at }) => {
    if (soort !== 'ALL' && soort !== 'MESSAGES') return;
    if (hour === null || !PUSH_HOUR_SET.has(hour)) return;
    if (parseSubscription(code) === null) return;
    await queue.addConfirmation({ code, address: number ?? 1, soort, hour, at });
  };
}
