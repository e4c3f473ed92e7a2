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
