import { escapeControls } from '../core/controls';
import type { StoreUnavailable } from '../store/store';

/**
 * Tells once that the database cannot be reached and once that it can again, however many
 * requests fail in between: each of those is answered 503 and has only its line in the request
 * log.
 */
export class OutageLog {
  #since: number | undefined;
  #refused = 0;

  readonly #write: (line: string) => void;
  readonly #now: () => number;

  constructor(
    write: (line: string) => void = (line) => console.error(`${new Date().toISOString()} ${line}`),
    now: () => number = Date.now,
  ) {
    this.#write = write;
    this.#now = now;
  }

  /** A request could not be answered because the database could not be reached. */
  failed(error: StoreUnavailable): void {
    this.#refused += 1;
    if (this.#since !== undefined) return;
    this.#since = this.#now();
    this.#write(
      `The database cannot be reached (${escapeControls(error.reason)}): requests that need it are answered 503 until it can.`,
    );
  }

  /** A request was answered from the database. */
  succeeded(): void {
    if (this.#since === undefined) return;
    const seconds = Math.round((this.#now() - this.#since) / 1000);
    this.#write(
      `The database can be reached again, after ${seconds} s; ${this.#refused} requests were answered 503 meanwhile.`,
    );
    this.#since = undefined;
    this.#refused = 0;
  }
}
