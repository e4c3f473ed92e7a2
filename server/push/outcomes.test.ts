import { describe, expect, it } from 'vitest';
import type { DeliveryAnswer } from './deliver';
import { backoffMs, outcomeOf, SilentServices } from './outcomes';

const NOW = new Date('2026-03-02T07:00:00Z');
const at = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);
const unreached: DeliveryAnswer = { kind: 'retry', status: null, retryAfterMs: null };

describe('backoffMs', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 4],
    [5, 16],
    [6, 30],
    [20, 30],
  ])('after %i attempts waits %i minutes', (attempts, minutes) => {
    expect(backoffMs(attempts)).toBe(minutes * 60_000);
  });
});

describe('outcomeOf', () => {
  it.each<[string, DeliveryAnswer, number, Date, unknown]>([
    ['an accepted push', { kind: 'sent' }, 1, at(60), { state: 'sent' }],
    ['a subscription that is gone', { kind: 'gone', status: 410 }, 1, at(60), { state: 'gone' }],
    ['a refused push', { kind: 'rejected', status: 400 }, 1, at(60), { state: 'rejected' }],
    ['no answer, time left', unreached, 3, at(60), { state: 'retry', nextAttemptAt: at(4) }],
    [
      'a service asking for a longer wait',
      { kind: 'retry', status: 429, retryAfterMs: 20 * 60_000 },
      1,
      at(60),
      { state: 'retry', nextAttemptAt: at(20) },
    ],
    ['a retry that falls on the window closing', unreached, 3, at(4), { state: 'failed' }],
  ])('%s', (_, answer, attempts, closesAt, expected) => {
    expect(outcomeOf(answer, attempts, NOW, closesAt)).toEqual(expected);
  });
});

describe('SilentServices', () => {
  it('takes a lane as silent at the limit of unanswered pushes in a row, once', () => {
    const silent = new SilentServices(3);
    expect([unreached, unreached].map((answer) => silent.notice(answer, 'a'))).toEqual([
      null,
      null,
    ]);
    expect(silent.isStalled('a')).toBe(false);
    expect(silent.notice(unreached, 'a')).toBe(3);
    expect(silent.isStalled('a')).toBe(true);
    expect(silent.notice(unreached, 'a')).toBeNull();
    expect(silent.isStalled('b')).toBe(false);
  });

  it('starts counting afresh after any answer of the service', () => {
    const silent = new SilentServices(2);
    silent.notice(unreached, 'a');
    silent.notice({ kind: 'retry', status: 503, retryAfterMs: null }, 'a');
    expect(silent.notice(unreached, 'a')).toBeNull();
    expect(silent.isStalled('a')).toBe(false);
  });
});
