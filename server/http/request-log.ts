// The request log: one line per request, gathered in memory and written in chunks, so that an
// answer never waits for a write of its own line.
import { escapeControls } from '../core/controls';
import type { Log } from './http';

/** Where the log's text goes: standard output unless told otherwise. */
export type LogSink = (text: string) => void;

export interface RequestLogOptions {
  /** Default: standard output. */
  sink?: LogSink;
  /** The longest a line waits in memory, in ms. Default 200. */
  flushMs?: number;
  /** Characters gathered before they are written at once. Default 64 KiB. */
  chunkChars?: number;
  /**
   * Characters the sink may hold unwritten (a slow reader of the output) before lines are left
   * out and counted; default 4 MiB. Only a sink with a backlog (`backlog`) can reach it.
   */
  backlogChars?: number;
  /** How many characters the sink holds unwritten; default: standard output's backlog. */
  backlog?: () => number;
  /** The clock of the lines. */
  now?: () => number;
}

const stdoutSink: LogSink = (text) => {
  process.stdout.write(text);
};

/**
 * Gathers the lines of the request log and writes them in chunks: when a chunk is full, at the
 * latest `flushMs` after its first line, when the log is closed and when the process exits.
 * Memory stays bounded: a chunk is written once it is full, and while the output does not keep
 * up (its backlog over the bound) lines are left out, and how many is said in the log as soon as
 * it does again. Each line carries the time it was logged, not the time it was written.
 */
export class RequestLog {
  readonly #sink: LogSink;
  readonly #flushMs: number;
  readonly #chunkChars: number;
  readonly #backlogChars: number;
  readonly #backlog: () => number;
  readonly #now: () => number;
  #lines: string[] = [];
  #chars = 0;
  #timer: NodeJS.Timeout | undefined;
  #dropped = 0;
  #closed = false;
  /** The last time stamp made, reused for lines logged in the same millisecond. */
  #stampMs = Number.NaN;
  #stamp = '';
  readonly #onExit = () => this.flush();

  constructor(options: RequestLogOptions = {}) {
    this.#sink = options.sink ?? stdoutSink;
    this.#flushMs = options.flushMs ?? 200;
    this.#chunkChars = options.chunkChars ?? 64 * 1024;
    this.#backlogChars = options.backlogChars ?? 4 * 1024 * 1024;
    this.#backlog =
      options.backlog ?? (options.sink ? () => 0 : () => process.stdout.writableLength ?? 0);
    this.#now = options.now ?? Date.now;
    process.on('exit', this.#onExit);
  }

  /** The log as the routes call it. */
  readonly log: Log = (line) => this.line(line);

  /** Logs one line (what a request brought along is escaped, so it starts no line of its own). */
  line(text: string): void {
    if (this.#backlog() > this.#backlogChars) {
      this.#dropped += 1;
      return;
    }
    if (this.#dropped > 0) this.#noteDropped();
    const line = `${this.#time()} ${escapeControls(text)}\n`;
    this.#lines.push(line);
    this.#chars += line.length;
    if (this.#closed || this.#chars >= this.#chunkChars) {
      this.flush();
    } else if (this.#timer === undefined) {
      this.#timer = setTimeout(() => this.flush(), this.#flushMs);
      this.#timer.unref();
    }
  }

  /** Writes what is gathered now. */
  flush(): void {
    if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    if (this.#dropped > 0 && this.#backlog() <= this.#backlogChars) this.#noteDropped();
    if (this.#lines.length === 0) return;
    const text = this.#lines.join('');
    this.#lines = [];
    this.#chars = 0;
    try {
      this.#sink(text);
    } catch {
      // An output that cannot be written to (closed) takes no log; the answers go on.
    }
  }

  /** Writes what is gathered; later lines are written at once. */
  close(): void {
    if (this.#closed) return;
    this.flush();
    this.#closed = true;
    process.off('exit', this.#onExit);
  }

  /** Says in the log how many lines were left out. */
  #noteDropped(): void {
    const line = `${this.#time()} request log: ${this.#dropped} line(s) left out, the output did not keep up\n`;
    this.#dropped = 0;
    this.#lines.push(line);
    this.#chars += line.length;
  }

  #time(): string {
    const now = this.#now();
    if (now !== this.#stampMs) {
      this.#stampMs = now;
      this.#stamp = new Date(now).toISOString();
    }
    return this.#stamp;
  }
}
