import { type Network } from './network';

/** A connection that the test brings back with `goOnline`. */
export class FakeNetwork implements Network {
  readonly #listeners: Array<() => void> = [];

  onOnline(listener: () => void): void {
    this.#listeners.push(listener);
  }

  goOnline(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
