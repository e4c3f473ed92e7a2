/*
 * Forwards each `online` event of the given window to the listeners, without the event object.
 */
import { type Network } from './network';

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
