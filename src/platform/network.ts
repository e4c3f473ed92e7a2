/** The device's connection: when it comes back after being lost. */
export interface Network {
  /** Calls the listener each time the device is online again. */
  onOnline(listener: () => void): void;
}

/** The window's `online` event. */
export class BrowserNetwork implements Network {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  onOnline(listener: () => void): void {
    this.#win.addEventListener('online', () => listener());
  }
}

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
