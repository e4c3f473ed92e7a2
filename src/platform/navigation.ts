/** Opening a screen by name: a real page load of the address that names it. */
export interface Navigator {
  open(screen: string): void;
  /** True once a move has started; the screen's pending work is then abandoned. */
  readonly leaving: boolean;
}

export function screenUrl(screen: string): string {
  return screen === 'index' ? '/' : `/?screen=${encodeURIComponent(screen)}`;
}

export class BrowserNavigator implements Navigator {
  leaving = false;
  constructor(private readonly win: Window = window) {}

  open(screen: string): void {
    // The first move wins: later ones are dropped with the screen they were scheduled on.
    if (this.leaving) return;
    this.leaving = true;
    this.win.location.assign(screenUrl(screen));
  }
}

export class FakeNavigator implements Navigator {
  readonly opened: string[] = [];
  get leaving(): boolean {
    return this.opened.length > 0;
  }
  open(screen: string): void {
    if (this.leaving) return;
    this.opened.push(screen);
  }
  get current(): string | undefined {
    return this.opened[0];
  }
}
