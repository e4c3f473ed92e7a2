/**
 * One value the app made of a text it keeps (a stored answer, a markup text), kept so that a
 * later page load can take it instead of making it again.
 */
export interface DerivedEntry {
  key: string;
  /** The way the value was made (the code that made it); another way makes it again. */
  version: string;
  /** What identifies the whole text the value was made of: a changed text makes it again. */
  source: string;
  value: unknown;
  /** Characters the entry takes: key, source and value. */
  size: number;
  /** When it was written, in milliseconds: the oldest go first. */
  at: number;
}

/**
 * A store of values made from the app's texts, apart from the persistent store so that they
 * never take its room: losing any of it costs only the making. Values are kept as structured
 * clones.
 */
export interface DerivedStore {
  /** Every kept entry; none when the store cannot be read. Never rejects. */
  readAll(): Promise<DerivedEntry[]>;
  /** Writes and removes entries in one go; rejects when the store refused. */
  write(put: readonly DerivedEntry[], remove: readonly string[]): Promise<void>;
  /** Removes every entry; never rejects. */
  clear(): Promise<void>;
}
