/** The debug log: free text lines without levels; nothing depends on them. */
export interface Logger {
  log(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...parts) => console.debug('[trevalo]', ...parts),
};

/** Keeps the lines for tests that check what was (or was not) logged. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map(String).join(' '));
  }
}
