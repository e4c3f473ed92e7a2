import type pg from 'pg';

/** The channel on which the database says that the revision clock moved. */
const CHANNEL = 'trevalo_revision';

/**
 * Every statement that moves the revision clock sends a notice; the database sends it when the
 * transaction commits, and one transaction's notices with the same (empty) text go out as one.
 */
const NOTIFY_FUNCTION = `
  CREATE OR REPLACE FUNCTION revision_clock_notify() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('${CHANNEL}', '');
    RETURN NULL;
  END $$;`;
const NOTIFY_TRIGGER = `
  CREATE TRIGGER revision_clock_notify AFTER UPDATE ON revision_clock
    FOR EACH STATEMENT EXECUTE FUNCTION revision_clock_notify();`;

/**
 * Adds the notice to a database that lacks it. Run under the schema lock; the trigger is made
 * only when it is missing, since making it waits for every writer of the clock (an import).
 */
export async function ensureRevisionNotices(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query(
    `SELECT 1 FROM pg_trigger WHERE tgname = 'revision_clock_notify'
       AND tgrelid = 'revision_clock'::regclass`,
  );
  if (rows.length > 0) return;
  await client.query(NOTIFY_FUNCTION);
  await client.query(NOTIFY_TRIGGER);
}

/** How long a clock value read while the notices are heard is used without asking again. */
export const DEFAULT_CLOCK_MAX_AGE_MS = 500;
/** The pause before a lost listening connection is opened again. */
const LISTEN_RETRY_MS = 1_000;

/**
 * The revision clock as this instance knows it, without a round trip to the database per
 * answer: a dedicated connection listens for the database's notice that the clock moved, and
 * the value read last is used until a notice comes or it is `maxAgeMs` old (so that a notice
 * lost on a silently broken connection costs at most that long). Without the listening
 * connection every call reads the clock.
 */
export class RevisionWatch {
  #value: number | undefined;
  #readAt = 0;
  /** Moves with every notice: a read begun before it may be older than the change. */
  #generation = 0;
  #reading: Promise<number> | undefined;
  #listener: pg.Client | undefined;
  #listening = false;
  #retry: NodeJS.Timeout | undefined;
  #closed = false;

  readonly #read: () => Promise<number>;
  readonly #newListener: () => pg.Client;
  readonly #maxAgeMs: number;

  constructor(
    read: () => Promise<number>,
    newListener: () => pg.Client,
    maxAgeMs = DEFAULT_CLOCK_MAX_AGE_MS,
  ) {
    this.#read = read;
    this.#newListener = newListener;
    this.#maxAgeMs = maxAgeMs;
  }

  /** The current clock: the known value while it is fresh, else read afresh. */
  current(): Promise<number> {
    if (this.#listener === undefined && this.#retry === undefined && !this.#closed) this.#listen();
    if (
      this.#listening &&
      this.#value !== undefined &&
      Date.now() - this.#readAt < this.#maxAgeMs
    ) {
      return Promise.resolve(this.#value);
    }
    this.#reading ??= this.#readNow();
    return this.#reading;
  }

  /** The data changed: the next call reads the clock. */
  changed(): void {
    this.#generation += 1;
    this.#value = undefined;
    this.#reading = undefined;
  }

  /** The database could not be reached: the listening connection may be dead too. */
  lost(): void {
    if (this.#listener !== undefined) this.#drop(this.#listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const listener = this.#listener;
    this.#listener = undefined;
    this.#listening = false;
    await listener?.end().catch(() => {});
  }

  async #readNow(): Promise<number> {
    const generation = this.#generation;
    const started = Date.now();
    const reading = this.#read();
    try {
      const value = await reading;
      if (generation === this.#generation) {
        this.#value = value;
        this.#readAt = started;
      }
      return value;
    } finally {
      if (generation === this.#generation) this.#reading = undefined;
    }
  }

  #listen(): void {
    const listener = this.#newListener();
    this.#listener = listener;
    listener.on('notification', () => this.changed());
    listener.on('error', () => this.#drop(listener));
    listener.on('end', () => this.#drop(listener));
    listener
      .connect()
      .then(() => listener.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        if (this.#listener !== listener) return;
        // What was read before the notices were heard may predate a change.
        this.changed();
        this.#listening = true;
      })
      .catch(() => this.#drop(listener));
  }

  #drop(listener: pg.Client): void {
    if (this.#listener !== listener) return;
    this.#listener = undefined;
    this.#listening = false;
    this.changed();
    listener.end().catch(() => {});
    if (this.#closed) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
    }, LISTEN_RETRY_MS);
    this.#retry.unref();
  }
}
