/*
 * Checks how a register request is kept until it is settled: first the two pure functions that
 * turn a status and a Retry-After header into an outcome and a wait, then the class that applies
 * both to one stored entry. Each class test builds its own in-memory store, so no state passes
 * between tests, and the time is handed in rather than read from the clock.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store-fake';
import { REGISTER_PENDING } from '../store/storage';
import { outcomeOf, PendingRegistration, retryAfterMs } from './pending';

/**
 * A whole second, because toUTCString drops milliseconds and the 90,000 ms expected below would
 * otherwise come out short.
 */
const NOW = Date.UTC(2024, 4, 17, 8, 0, 0);

describe('outcomeOf', () => {
  it.each([
    [200, 'accepted'],
    [400, 'refused'],
    [404, 'refused'],
    [414, 'refused'],
    [0, 'again'],
    [204, 'again'],
    [408, 'again'],
    [425, 'again'],
    [429, 'again'],
    [500, 'again'],
    [503, 'again'],
  ] as const)('status %i: %s', (status, outcome) => {
    expect(outcomeOf(status)).toBe(outcome);
  });
});

describe('retryAfterMs', () => {
  // Digits count as seconds, so '120' gives 120 * 1000. A date already past is clamped to 0, and
  // '-5' fails the digits-only test and ends at 0 too.
  it.each([
    [undefined, 0],
    ['120', 120_000],
    [' 30 ', 30_000],
    ['0', 0],
    [new Date(NOW + 90_000).toUTCString(), 90_000],
    [new Date(NOW - 90_000).toUTCString(), 0],
    ['soon', 0],
    ['-5', 0],
  ])('%j waits %i ms', (header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });
});

describe('PendingRegistration', () => {
  // In turn: a parse error, a query of the wrong type, a missing notBefore, and valid JSON that
  // holds no object.
  it.each(['not json', '{"query":1,"notBefore":0}', '{"query":"&a=1"}', 'null'])(
    'reads a damaged value %j as nothing pending',
    (text) => {
      const store = new MemoryStore({ [REGISTER_PENDING]: text });
      expect(new PendingRegistration(store).read()).toBeNull();
    },
  );

  it('costs only the resend when the store refuses to keep it', () => {
    const store = new MemoryStore();
    store.full = true;
    const pending = new PendingRegistration(store);
    expect(() => pending.remember('&a=1')).not.toThrow();
    expect(pending.read()).toBeNull();
  });

  it('keeps the Retry-After of a busy answer, and a newer request in place of an older', () => {
    const pending = new PendingRegistration(new MemoryStore());
    pending.remember('&a=1');
    pending.answered('&a=1', { status: 503, text: '', retryAfter: '60' }, NOW);
    expect(pending.read()).toEqual({ query: '&a=1', notBefore: NOW + 60_000 });
    // Neither query has an "adres", so the newer one replaces the older and resets its wait to 0.
    // The late 200 for '&a=1' then matches nothing stored and must not clear '&a=2'.
    pending.remember('&a=2');
    pending.answered('&a=1', { status: 200, text: 'OK' }, NOW);
    expect(pending.read()).toEqual({ query: '&a=2', notBefore: 0 });
  });

  describe('with several addresses', () => {
    const ok = { status: 200, text: 'OK' };
    const second = (name: string) => `&adres=2&naam=${name}&register=TRUE`;
    const third = '&adres=3&naam=Werk&register=TRUE';
    const oneAddress = '&postcode=1234AB&register=TRUE';

    it('keeps a change of another address behind the first, and sends both in turn', () => {
      const pending = new PendingRegistration(new MemoryStore());
      pending.remember(second('Ouders'));
      pending.remember(third);
      // Same number 2 under another name: it takes the first place, and the request for 3 keeps
      // waiting.
      pending.remember(second('Oma'));
      expect(pending.read()).toEqual({ query: second('Oma'), notBefore: 0 });
      pending.answered(second('Oma'), ok, NOW);
      expect(pending.read()).toEqual({ query: third, notBefore: 0 });
      pending.answered(third, ok, NOW);
      expect(pending.read()).toBeNull();
    });

    it('forgets one waiting behind once it was answered on its own', () => {
      const pending = new PendingRegistration(new MemoryStore());
      pending.remember(second('Ouders'));
      pending.remember(third);
      pending.answered(third, { status: 400, text: '' }, NOW);
      pending.answered(second('Ouders'), ok, NOW);
      expect(pending.read()).toBeNull();
    });

    it("lets a request for the code's one address replace all that is pending", () => {
      const store = new MemoryStore();
      const pending = new PendingRegistration(store);
      pending.remember(second('Ouders'));
      pending.remember(third);
      pending.remember(oneAddress);
      // Reads the raw entry, since read() leaves out the waiting requests; toEqual shows that no
      // "later" remains.
      expect(JSON.parse(store.getItem(REGISTER_PENDING) ?? 'null')).toEqual({
        query: oneAddress,
        notBefore: 0,
      });
    });
  });
});
