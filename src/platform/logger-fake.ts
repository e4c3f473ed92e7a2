import { type Logger } from './logger';

/** Keeps the lines for tests that check what was (or was not) logged. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map(String).join(' '));
  }
}
