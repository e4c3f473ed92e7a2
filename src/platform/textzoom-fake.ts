/*
 * Answers zoom readings from a percentage the test sets, and records the calls made.
 */
import { type TextZoom } from './textzoom';

export class FakeTextZoom implements TextZoom {
  preferredUsed = false;
  readings = 0;
  constructor(public percent: number = 100) {}

  getTextZoom(callback: (percent: number) => void): void {
    this.readings += 1;
    // Taken now, so changing `percent` before the microtask runs does not alter this answer.
    const percent = this.percent;
    queueMicrotask(() => callback(percent));
  }

  usePreferredTextZoom(): void {
    this.preferredUsed = true;
  }
}
