// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startPushRounds } from './scheduler';
import { emptyRoundSummary, type PushSender, type RoundSummary } from './sender';

/** A sender whose rounds end when the test says so. */
function heldSender() {
  const ends: Array<() => void> = [];
  const sender = {
    round: () =>
      new Promise<RoundSummary>((resolve) => ends.push(() => resolve(emptyRoundSummary()))),
  } as unknown as PushSender;
  const endRound = async () => {
    ends.shift()?.();
    // The round's bookkeeping runs on the promise chain.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { sender, ends, endRound };
}

describe('a round asked for soon', () => {
  it('starts at once when none is busy, and right after the busy one otherwise, once', async () => {
    const { sender, ends, endRound } = heldSender();
    const rounds = startPushRounds(sender, { intervalMs: 3_600_000, log: () => {} });
    expect(ends).toHaveLength(1); // the round at start
    rounds.soon();
    rounds.soon();
    expect(ends).toHaveLength(1);
    await endRound();
    // Two asks while it was busy make one round after it.
    expect(ends).toHaveLength(1);
    await endRound();
    expect(ends).toHaveLength(0);
    rounds.soon();
    expect(ends).toHaveLength(1);
    await endRound();
    await rounds.stop();
  });

  it('starts none once the rounds are stopped', async () => {
    const { sender, ends, endRound } = heldSender();
    const rounds = startPushRounds(sender, { intervalMs: 3_600_000, log: () => {} });
    rounds.soon();
    const stopped = rounds.stop();
    await endRound();
    await stopped;
    expect(ends).toHaveLength(0);
    rounds.soon();
    expect(ends).toHaveLength(0);
  });
});
