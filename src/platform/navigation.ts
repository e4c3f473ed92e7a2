/** How a move enters the browser's history. */
export interface MoveOptions {
  /**
   * True for an automatic move (start-up, rotation, end of an update, a register answer): it
   * takes the place of the current history entry, so Back never returns to a screen that moves
   * on by itself. Moves made by the user add an entry.
   */
  replace?: boolean;
}

/** Opening a screen by name: a real page load of the address that names it. */
export interface Navigator {
  open(screen: string, options?: MoveOptions): void;
  /** True once a move has started; the screen's pending work is then abandoned. */
  readonly leaving: boolean;
}

export function screenUrl(screen: string): string {
  return screen === 'index' ? '/' : `/?screen=${encodeURIComponent(screen)}`;
}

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

export interface RecordedMove {
  screen: string;
  replace: boolean;
}

export class FakeNavigator implements Navigator {
  readonly moves: RecordedMove[] = [];
  get leaving(): boolean {
    return this.moves.length > 0;
  }
  open(screen: string, options: MoveOptions = {}): void {
    if (this.leaving) return;
    this.moves.push({ screen, replace: options.replace ?? false });
  }
  /** The screens opened, in order (only the first move is ever made). */
  get opened(): string[] {
    return this.moves.map((move) => move.screen);
  }
  get current(): string | undefined {
    return this.opened[0];
  }
}
