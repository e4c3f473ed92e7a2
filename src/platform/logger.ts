/** The debug log: free text lines without levels; nothing depends on them. */
export interface Logger {
  log(...parts: unknown[]): void;
}
