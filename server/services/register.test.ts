// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetBefore, forgetUnconfirmedRegistrations, RegisterService } from './register';
import type { Store } from '../store/store';
import { storeEngines } from '../testing/store-engines';

/**
 * Checks how long push registrations are kept and what a check does to them. One suite tests the
 * date limit alone; the other registers codes in each store engine through RegisterService, with
 * fixed clocks, and then reads the store. These values are the parameters that each request
 * shares.
 */
const REQUEST = { device: 'ANDROID', type: 'ANDROID', app: 'TREVALO2', tijd: '120102005' };
/**
 * The given pairs come last, so they win over the shared ones.
 */
const query = (pairs: Record<string, string>) => new Map(Object.entries({ ...REQUEST, ...pairs }));
/**
 * Sends no address and no `adres`, so it takes the form that sets a code's only address.
 */
const registerQuery = (code: string) =>
  query({ registeredCode: code, register: 'TRUE', soort: 'MESSAGES', hour: '7' });

describe('the moment before which registrations are forgotten', () => {
  // From 31 March 2027, 13 months back is 31 February 2026; that month has 28 days, so the date
  // rolls on to 3 March.
  it.each([
    ['2027-01-04T10:00:00.000Z', '2025-12-04T10:00:00.000Z'],
    ['2027-02-15T00:00:00.000Z', '2026-01-15T00:00:00.000Z'],
    // No 31 February: the limit falls a few days later, never earlier.
    ['2027-03-31T12:00:00.000Z', '2026-03-03T12:00:00.000Z'],
  ])('at %s is %s (13 months)', (now, before) => {
    expect(forgetBefore(new Date(now)).toISOString()).toBe(before);
  });
});

describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'registrations on the %s store',
  (_name, engine) => {
    let dir: string;
    let store: Store;
    beforeEach(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'trevalo-register-'));
      store = await engine.open(dir);
    });
    afterEach(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // A clock that stands still, so services on one store can each act at another time.
    const at = (iso: string) => () => new Date(iso);

    it('are forgotten when no device confirmed them for 13 months, a check or a registration keeping them', async () => {
      await new RegisterService(store, at('2025-11-01T00:00:00Z')).register(registerQuery('old'));
      await new RegisterService(store, at('2025-11-01T00:00:00Z')).register(
        registerQuery('checked'),
      );
      await new RegisterService(store, at('2025-11-01T00:00:00Z')).register(
        registerQuery('moved-away'),
      );
      await new RegisterService(store, at('2026-01-05T00:00:00Z')).register(
        registerQuery('recent'),
      );
      // A check a year later keeps one; a new code takes over another with the time it came.
      const later = new RegisterService(store, at('2026-11-01T00:00:00Z'));
      expect(
        await later.check(query({ registeredCode: 'checked', register: 'CHECK' })),
      ).toMatchObject({ known: true });
      // The two codes differ, so the registration goes over to `moved-here`.
      await later.register(
        query({
          registeredCode: 'moved-away',
          fireBaseCode: 'moved-here',
          register: 'TRUE',
          soort: 'MESSAGES',
          hour: '7',
        }),
      );

      // The limit is 4 December 2025. Only `old`, last confirmed on 1 November 2025, lies before
      // it; a leftover `moved-away` would make the count 2.
      expect(await forgetUnconfirmedRegistrations(store, new Date('2027-01-04T00:00:00Z'))).toBe(1);
      expect(await store.registration('old')).toBeUndefined();
      for (const code of ['checked', 'recent', 'moved-here']) {
        expect(await store.registration(code)).toBeDefined();
      }
    });

    it('answer a check of an unknown code without storing it', async () => {
      const service = new RegisterService(store, at('2026-01-05T00:00:00Z'));
      expect(await service.check(query({ registeredCode: 'nobody', register: 'CHECK' }))).toEqual({
        code: 'nobody',
        known: false,
      });
      // Confirming an unknown code must not create a registration.
      expect(await store.registration('nobody')).toBeUndefined();
    });
  },
);
