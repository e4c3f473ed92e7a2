/*
 * Keeps screen moves in memory instead of loading pages; `open` records a move only while the list
 * is empty.
 */
import { type MoveOptions, type Navigator } from './navigation';

export interface RecordedMove {
  screen: string;
  replace: boolean;
}

export class FakeNavigator implements Navigator {
  readonly moves: RecordedMove[] = [];
  /**
   * Derived from `moves`, so the first `open` turns it true and later calls are dropped.
   */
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
