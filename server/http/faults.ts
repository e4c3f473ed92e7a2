/**
 * Fault injection for the browser tests: a test that runs the server in its own process makes a
 * service answer with an error status, a set body, or never. Only reachable in-process; nothing
 * a client sends can switch it on.
 */
export interface Fault {
  /** HTTP status to answer with (default 200 when only a body is given). */
  status?: number;
  /** The request is never answered (until the server closes). */
  hang?: boolean;
  /** Body of the answer (default empty). */
  body?: string;
}

/** The name of the register service among the data service names. */
export const REGISTER_SERVICE = 'REGISTER';

export class Faults {
  readonly #faults = new Map<string, Fault>();

  /** Makes every request for `service` (a `service=` name, or 'REGISTER') fail as described. */
  set(service: string, fault: Fault): void {
    if (fault.status !== undefined && !(fault.status >= 100 && fault.status <= 599)) {
      throw new RangeError(`fault status must be an HTTP status, got ${fault.status}`);
    }
    this.#faults.set(service, { ...fault });
  }

  /** Removes every fault. */
  clear(): void {
    this.#faults.clear();
  }

  get(service: string): Fault | undefined {
    return this.#faults.get(service);
  }
}
