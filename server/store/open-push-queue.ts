/*
 * Picks the push queue matching a store's engine and builds it on the handle or pool the store
 * already holds; the SQLite queue also gets the store's write wait.
 */
import type { PushQueue } from './push-queue';
import { PostgresPushQueue } from './postgres/push-queue';
import { PostgresStore } from './postgres/postgres-store';
import { SqlitePushQueue } from './sqlite/push-queue';
import { SqliteStore } from './sqlite/sqlite-store';
import type { Store } from './store';

/** The push sender's queue on the same database as a store. */
export function openPushQueue(store: Store): PushQueue {
  if (store instanceof SqliteStore) return new SqlitePushQueue(store.db, store.writeWaitMs);
  if (store instanceof PostgresStore) return new PostgresPushQueue(store.pool);
  // Reached by a store of neither class.
  throw new Error(`the push sender has no queue for the ${store.engine} store`);
}
