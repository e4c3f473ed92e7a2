/** The screen orientation: its type name and a change event. */
export interface Orientation {
  /** For example "portrait-primary", "portrait-secondary", "landscape-primary". */
  type(): string;
  /** Listens for orientation changes; gives the function that stops listening. */
  onChange(listener: () => void): () => void;
}

/**
 * The orientation of the app's window. The window's aspect decides portrait or landscape
 * (`screen.orientation` reports the monitor on desktops and in headless browsers); the
 * orientation type refines it to primary or secondary where it agrees.
 */
export class BrowserOrientation implements Orientation {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  type(): string {
    const portrait = this.#win.matchMedia('(orientation: portrait)').matches;
    const reported = this.#win.screen?.orientation?.type;
    if (reported && reported.startsWith(portrait ? 'portrait' : 'landscape')) return reported;
    return portrait ? 'portrait-primary' : 'landscape-primary';
  }

  onChange(listener: () => void): () => void {
    // A turn of a phone fires both the media query and the orientation event; the listener
    // hears it once, when the orientation type has really changed. A half turn (landscape to
    // landscape-secondary) changes only the orientation type.
    let last = this.type();
    const check = () => {
      const now = this.type();
      if (now === last) return;
      last = now;
      listener();
    };
    const query = this.#win.matchMedia('(orientation: portrait)');
    const orientation = this.#win.screen?.orientation;
    query.addEventListener('change', check);
    orientation?.addEventListener?.('change', check);
    return () => {
      query.removeEventListener('change', check);
      orientation?.removeEventListener?.('change', check);
    };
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
