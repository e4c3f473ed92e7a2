import type { Geolocation, Position, PositionRefusal } from './geolocation';

/**
 * A geolocation service with a set position, a refusal, or neither (the answer is held until
 * the test gives it with `answer`, as a late position comes). Answers come after the asking
 * code has finished, as the real service gives them.
 */
export class FakeGeolocation implements Geolocation {
  /** How many times the position was asked for. */
  requests = 0;
  /** When set, every request is refused for this reason. */
  refusal: PositionRefusal | null = null;
  readonly #held: Array<(position: Position) => void> = [];

  constructor(public position: Position | null = null) {}

  getCurrentPosition(
    success: (position: Position) => void,
    failure?: (reason: PositionRefusal) => void,
  ): void {
    this.requests += 1;
    const { position, refusal } = this;
    if (refusal) {
      queueMicrotask(() => failure?.(refusal));
    } else if (position) {
      queueMicrotask(() => success({ ...position }));
    } else {
      this.#held.push(success);
    }
  }

  /** Gives the requests that are held this position, late. */
  answer(position: Position): void {
    for (const success of this.#held.splice(0)) success({ ...position });
  }
}
