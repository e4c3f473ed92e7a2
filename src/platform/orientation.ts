/** The screen orientation: its type name and a change event. */
export interface Orientation {
  /** For example "portrait-primary", "portrait-secondary", "landscape-primary". */
  type(): string;
  /** Listens for orientation changes; gives the function that stops listening. */
  onChange(listener: () => void): () => void;
}

export class BrowserOrientation implements Orientation {
  constructor(private readonly win: Window = window) {}

  type(): string {
    const type = this.win.screen?.orientation?.type;
    if (type) return type;
    return this.win.matchMedia('(orientation: portrait)').matches
      ? 'portrait-primary'
      : 'landscape-primary';
  }

  onChange(listener: () => void): () => void {
    const orientation = this.win.screen?.orientation;
    if (orientation && typeof orientation.addEventListener === 'function') {
      orientation.addEventListener('change', listener);
      return () => orientation.removeEventListener('change', listener);
    }
    const query = this.win.matchMedia('(orientation: portrait)');
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
}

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
