/**
 * A progress bar on a terminal: one line redrawn in place, at most ten times a second. On
 * anything that is not a terminal (a log file, a pipe) it writes nothing.
 */
export class ProgressBar {
  readonly #stream: NodeJS.WriteStream;
  readonly #label: string;
  readonly #width = 30;
  #lastDrawn = 0;
  #shown = false;

  constructor(stream: NodeJS.WriteStream, label: string) {
    this.#stream = stream;
    this.#label = label;
  }

  /** Shows `fraction` (0 to 1) done, with a short text after the bar. */
  update(fraction: number, text: string): void {
    if (!this.#stream.isTTY) return;
    const now = Date.now();
    if (now - this.#lastDrawn < 100 && fraction < 1) return;
    this.#lastDrawn = now;
    const filled = Math.round(Math.min(1, Math.max(0, fraction)) * this.#width);
    const bar = '#'.repeat(filled) + '.'.repeat(this.#width - filled);
    const percent = String(Math.floor(fraction * 100)).padStart(3);
    this.#stream.write(`\r${this.#label} [${bar}] ${percent}% ${text}\u001b[K`);
    this.#shown = true;
  }

  /** Clears the bar's line, so that what follows starts on a clean line. */
  done(): void {
    if (this.#shown) this.#stream.write('\r\u001b[K');
    this.#shown = false;
  }
}
