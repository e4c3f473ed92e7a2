import type pg from 'pg';

/** How often a new probe starts while the database cannot be reached. */
export const PROBE_INTERVAL_MS = 500;
/**
 * Probes under way at most: one that hangs (a network that swallows packets) does not keep the
 * next from finding the database back, and a database slow to answer still gets probes that
 * wait as long as a connection may take.
 */
const MAX_PROBES = 4;

/**
 * What is known of whether the database can be reached. Once an operation found it
 * unreachable, the store fails its operations at once instead of letting each wait for its own
 * timeout, while probes in the background (a fresh connection and `SELECT 1`) ask the database
 * until one gets through.
 */
export class Reachability {
  #lost: string | null = null;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;
  readonly #probes = new Set<pg.Client>();
  readonly #client: () => pg.Client;
  readonly #intervalMs: number;

  /** `client` makes an unconnected client with the timeouts a probe may take. */
  constructor(client: () => pg.Client, intervalMs = PROBE_INTERVAL_MS) {
    this.#client = client;
    this.#intervalMs = intervalMs;
  }

  /** Why the database is taken as unreachable, or null while it is not. */
  get lostBecause(): string | null {
    return this.#lost;
  }

  /** An operation found the database unreachable: probing starts, unless it runs already. */
  lost(reason: string): void {
    if (this.#closed || this.#lost !== null) return;
    this.#lost = reason;
    this.#probe();
    this.#timer = setInterval(() => this.#probe(), this.#intervalMs);
    this.#timer.unref();
  }

  /** The database answered (an operation or a probe). */
  reached(): void {
    if (this.#lost === null) return;
    this.#lost = null;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  close(): void {
    this.#closed = true;
    this.reached();
    for (const probe of this.#probes) drop(probe);
    this.#probes.clear();
  }

  #probe(): void {
    if (this.#probes.size >= MAX_PROBES) return;
    const probe = this.#client();
    probe.on('error', () => {});
    this.#probes.add(probe);
    probe
      .connect()
      .then(() => probe.query('SELECT 1'))
      .then(
        () => {
          if (!this.#closed) this.reached();
        },
        () => {},
      )
      .finally(() => {
        this.#probes.delete(probe);
        drop(probe);
      });
  }
}

/**
 * Ends a probe's connection without waiting for the database's goodbye, which a network that
 * swallows packets never sends.
 */
function drop(client: pg.Client): void {
  const socket = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection
    ?.stream;
  socket?.destroy();
  void client.end().catch(() => {});
}
