import type { PushQueue } from './push-queue';
import { SqlitePushQueue } from './sqlite/push-queue';
import { SqliteStore } from './sqlite/sqlite-store';
import type { Store } from './store';

/** The push sender's queue on the same database as a store. */
export function openPushQueue(store: Store): PushQueue {
  if (store instanceof SqliteStore) return new SqlitePushQueue(store.db, store.writeWaitMs);
  throw new Error(`the push sender has no queue for the ${store.engine} store`);
}
