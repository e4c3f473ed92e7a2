import type { Geolocation, Position } from './geolocation';

/**
 * A geolocation service with a set position, or none (a refusal: no answer ever comes). The
 * position is given after the asking code has finished, as the real service does.
 */
export class FakeGeolocation implements Geolocation {
  /** How many times the position was asked for. */
  requests = 0;

  constructor(public position: Position | null = null) {}

  getCurrentPosition(success: (position: Position) => void): void {
    this.requests += 1;
    const position = this.position;
    if (!position) return;
    queueMicrotask(() => success({ ...position }));
  }
}
