// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ProgressBar } from './progress';

/**
 * The cast holds because the bar touches nothing but `isTTY` and `write`; the texts written land
 * in `written`.
 */
function stream(isTTY: boolean) {
  const written: string[] = [];
  return {
    written,
    stream: { isTTY, write: (text: string) => written.push(text) } as unknown as NodeJS.WriteStream,
  };
}

describe('the progress bar', () => {
  // The second update falls within 100 ms of the first and is dropped; the third is drawn
  // regardless, because its fraction is 1. Half of 30 cells makes 15 "#".
  it('draws itself in place on a terminal, and clears its line when done', () => {
    const terminal = stream(true);
    const bar = new ProgressBar(terminal.stream, 'Reading');
    bar.update(0.5, '200 addresses');
    bar.update(0.6, 'too soon to draw again');
    bar.update(1, 'all');
    bar.done();
    expect(terminal.written).toEqual([
      `\rReading [${'#'.repeat(15)}${'.'.repeat(15)}]  50% 200 addresses\u001b[K`,
      `\rReading [${'#'.repeat(30)}] 100% all\u001b[K`,
      '\r\u001b[K',
    ]);
  });

  // `done` stays silent too, since no bar was shown.
  it('writes nothing when the output is not a terminal', () => {
    const pipe = stream(false);
    const bar = new ProgressBar(pipe.stream, 'Reading');
    bar.update(1, 'all');
    bar.done();
    expect(pipe.written).toEqual([]);
  });
});
