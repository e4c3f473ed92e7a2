import { type MoveOptions, type Navigator, screenUrl } from './navigation';

export class BrowserNavigator implements Navigator {
  leaving = false;
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  open(screen: string, options: MoveOptions = {}): void {
    // The first move wins: later ones are dropped with the screen they were scheduled on.
    if (this.leaving) return;
    this.leaving = true;
    const url = screenUrl(screen);
    if (options.replace) this.#win.location.replace(url);
    else this.#win.location.assign(url);
  }
}
