import type { ScreenContext } from '../page/context';
import { TOKENID } from '../store/storage';

export const REGCODE_ID = 'regcode';
export const REGCODEFULL_ID = 'regcodefull';
export const TELLERTJE_ID = 'tellertje';
export const GEWIST = 'Lokale data gewist!';

/** Counts at which the panel shows the count, reveals the code, and wipes the stores. */
const SHOW_COUNT_FROM = 2;
const SHOW_CODE_FROM = 5;
const WIPE_FROM = 8;

/** The code line shows the last 8 characters of the stored registration code, if there is one. */
export function fillCodeLine(ctx: ScreenContext): void {
  const line = ctx.root.querySelector<HTMLElement>(`[id="${REGCODE_ID}"]`);
  const code = ctx.store.readFromStore(TOKENID);
  if (line && code !== null) line.textContent = code.slice(-8);
}

/**
 * The hidden tap counter of the version block: from the second tap it shows the count, from
 * the fifth the whole registration code, and from the eighth it empties both stores. The
 * count starts at 0 with every build of the screen and is never stored.
 */
export class DiagnosticsPanel {
  teller = 0;
  readonly #full: HTMLElement | null;
  readonly #counter: HTMLElement | null;
  readonly #ctx: ScreenContext;

  constructor(
    ctx: ScreenContext,
    /** The tap area; layouts without one have no counter. */
    area: HTMLElement | null,
  ) {
    this.#ctx = ctx;
    this.#full = ctx.root.querySelector<HTMLElement>(`[id="${REGCODEFULL_ID}"]`);
    this.#counter = ctx.root.querySelector<HTMLElement>(`[id="${TELLERTJE_ID}"]`);
    if (area) {
      area.addEventListener('click', () => this.tap());
      area.addEventListener('keydown', (event) => {
        // Only the keys that work a control count, once per press: moving the focus through the
        // block with Tab, or holding a key down, must not wipe the app's data. Enter on the link
        // arrives as a click as well and is counted there.
        if (event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
        if (event.key === 'Enter' && (event.target as Element).closest('a[href], button')) return;
        this.tap();
      });
    }
  }

  tap(): void {
    this.teller += 1;
    const count = this.teller;
    if (count >= SHOW_COUNT_FROM && this.#counter) this.#counter.textContent = String(count);
    if (count >= SHOW_CODE_FROM && this.#full) {
      this.#full.textContent = this.#ctx.store.readFromStore(TOKENID) ?? '';
    }
    if (count >= WIPE_FROM) {
      if (this.#counter) this.#counter.textContent = GEWIST;
      this.#ctx.store.clearAll();
      this.#ctx.platform.run.clear();
    }
  }
}
