import { type Orientation } from './orientation';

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
