import type { Platform } from '../platform/index';
import { isValidAddress, readStoredAddress } from './address';
import { addressQuery, isAccepted } from './client';
import { type AppStore, ONLINESTATUS } from './storage';

/**
 * The timed screen change of one screen: with a valid address it first fetches the online
 * status, then moves to the named screen after the delay. The first move to fire wins, and it
 * goes to the screen of the latest request, so that of two quick turns the last one counts.
 * These moves are automatic: each replaces the current history entry.
 */
export class TimedScreenChange {
  statusRequestActive = false;
  nextpage = '';
  timeout = 1000;

  readonly #platform: Platform;
  readonly #store: AppStore;
  readonly #base: string;

  constructor(platform: Platform, store: AppStore, base: string) {
    this.#platform = platform;
    this.#store = store;
    this.#base = base;
  }

  /** The screen a move already asked for on this screen will open, or null when none was. */
  get pendingScreen(): string | null {
    return this.nextpage === '' ? null : this.nextpage;
  }

  requestStatusData(page: string, time: number): void {
    this.nextpage = page;
    this.timeout = time;
    const { land, postcode, straat, huisnr, huisnrtoev } = readStoredAddress(this.#store);
    if (!isValidAddress(postcode, huisnr) || this.statusRequestActive) {
      this.nextPage();
      return;
    }
    this.statusRequestActive = true;
    const url = `${this.#base}STATUS${addressQuery(land, postcode, straat, huisnr, huisnrtoev)}`;
    this.#platform.http.get(url, (event) => {
      if (event.kind !== 'done') return;
      this.#store.writeToStore(ONLINESTATUS, isAccepted(event.response) ? event.response.text : '');
      this.statusRequestActive = false;
      this.nextPage();
    });
  }

  /**
   * Schedules the move after `timeout` ms as it is now. The move opens `nextpage` as it is when
   * the move fires: a request made meanwhile (the device turned back) names the screen that
   * fits now, and an earlier move must not open the screen it replaced.
   */
  nextPage(): void {
    this.#platform.timers.setTimeout(
      () => this.#platform.navigator.open(this.nextpage, { replace: true }),
      this.timeout,
    );
  }
}
