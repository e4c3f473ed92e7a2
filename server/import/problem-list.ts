/** The most problems (or warnings) of one kind listed; a file with more has a deeper fault. */
export const MAX_LISTED = 200;

/**
 * Problems or warnings as they are found: the first `limit` kept as text, the rest only
 * counted, so that a file with a fault on every line costs no more memory than one with a few.
 */
export class ProblemList {
  readonly #limit: number;
  readonly #listed: string[] = [];
  #count = 0;

  constructor(limit = MAX_LISTED) {
    this.#limit = limit;
  }

  add(problem: string): void {
    this.#count += 1;
    if (this.#listed.length < this.#limit) this.#listed.push(problem);
  }

  addAll(problems: Iterable<string>): void {
    for (const problem of problems) this.add(problem);
  }

  /** Counts `count` problems that are not worth a line of their own each. */
  addCounted(count: number): void {
    this.#count += count;
  }

  /** How many there are, listed or not. */
  get count(): number {
    return this.#count;
  }

  /** The first of them, in the order they were found. */
  get listed(): readonly string[] {
    return this.#listed;
  }
}
