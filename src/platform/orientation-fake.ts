import { type Orientation } from './orientation';

export class FakeOrientation implements Orientation {
  readonly #listeners = new Set<() => void>();
  constructor(public current = 'portrait-primary') {}

  type(): string {
    return this.current;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Turns the device: sets the new type and fires the change event. */
  rotate(type: string): void {
    this.current = type;
    for (const listener of [...this.#listeners]) listener();
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
