// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AddressesTaken, type MunicipalityData, type Registration, type Store } from './store';
import { storeEngines } from '../testing/store-engines';

/** A small municipality whose rows show every order the answers rely on. */
function municipality(code = 'proef', postcode = '1000AA'): MunicipalityData {
  // The rows are out of order on purpose: REST lists February before January, LEEG has no days,
  // and the older news item comes first. The two addresses differ only in their addition but lie
  // in different areas. Each call builds a new object, so a test may change its copy freely.
  return {
    municipality: {
      code,
      name: 'Proef',
      kop: 'Kop',
      disclaimer: '',
      info: '<p>Info</p>',
      adressen: '',
      overig: '',
      website: 'https://proef.example',
      banner: '',
      logo: 'img/logo.png',
      demo: false,
    },
    areas: [
      {
        code: 'WEST',
        name: 'West',
        streams: [
          { code: 'REST', description: 'Restafval', days: ['2025-02-03', '2025-01-06'] },
          { code: 'GFT', description: '', days: ['2025-01-06'] },
          { code: 'LEEG', description: 'Zonder dagen', days: [] },
        ],
      },
      { code: 'OOST', name: '', streams: [{ code: 'GFT', description: '', days: ['2025-01-07'] }] },
    ],
    addresses: [
      {
        land: 'NL',
        postcode,
        huisnr: 1,
        toevoeging: '',
        street: 'Weg',
        latitude: 52.5,
        longitude: 5.25,
        area: 'WEST',
      },
      {
        land: 'NL',
        postcode,
        huisnr: 1,
        toevoeging: 'A',
        street: 'Weg',
        latitude: 52.5001,
        longitude: 5.2501,
        area: 'OOST',
      },
    ],
    wasteTypes: [
      { codes: ['GFT'], naam: 'Groente', naamkort: 'GFT', info: '', wel: '', niet: '' },
      {
        codes: ['OUD', 'REST'],
        naam: 'Rest',
        naamkort: 'Rest',
        info: '<p>i</p>',
        wel: '',
        niet: '',
      },
    ],
    news: [
      { publish_date: '2025-01-01', end_date: '2025-01-31', title: 'Oud', message: '' },
      { publish_date: '2025-01-10', end_date: '2025-01-31', title: 'Nieuw', message: '<p>m</p>' },
    ],
    dropOffPoints: [
      { latitude: 52.5, longitude: 5.25, type: 'GLAS', icon: 'glas', description: 'Plein' },
      { latitude: 53, longitude: 6, type: 'PAPIER', icon: '', description: '' },
    ],
  };
}

/**
 * `changes` is spread last, so it wins over the defaults. The default `createdAt` lies before the
 * one the registration test passes, which lets that test tell a kept time from a new one.
 */
const registration = (code: string, changes: Partial<Registration> = {}): Registration => ({
  code,
  device: 'ANDROID',
  app: 'TREVALO2',
  land: 'NL',
  postcode: '1000AA',
  straatId: '0',
  huisnr: '1',
  huisnrtoev: '',
  hasAddress: true,
  hour: 7,
  soort: 'ALL',
  deviceTime: '120102005',
  createdAt: '2025-01-15T11:00:00.000Z',
  updatedAt: '2025-01-15T11:00:00.000Z',
  ...changes,
});

/**
 * Matches the first fixture address, in WEST. The same number with addition A lies in OOST, so a
 * lookup that ignored the addition could give the wrong area.
 */
const HOUSE = { land: 'NL', postcode: '1000AA', huisnr: 1, toevoeging: '' };

// Each engine becomes a name and engine pair: the name fills `%s` in the title, and the engine is
// the second argument. All the tests below therefore run once per engine and must hold for each.
describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'the %s store',
  (_name, engine) => {
    let dir: string;
    let store: Store;
    beforeEach(async () => {
      // A new directory for every test, so no municipality, registration or meta value carries
      // over from one test to the next.
      dir = mkdtempSync(path.join(tmpdir(), 'trevalo-store-'));
      store = await engine.open(dir);
    });
    afterEach(async () => {
      // The store closes before its directory is deleted, so nothing is removed from under an open
      // store.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    describe('a municipality that was imported', () => {
      beforeEach(async () => {
        // `replaced: false` also proves that the test starts without a municipality under this
        // code.
        expect(await store.importMunicipality(municipality())).toEqual({ replaced: false });
      });

      it('finds an address with numbers as numbers and a stamp for every scope', async () => {
        const found = await store.findAddress(HOUSE);
        expect(found).toMatchObject({
          street: 'Weg',
          latitude: 52.5,
          longitude: 5.25,
          areaCode: 'WEST',
          municipality: 'Proef',
        });
        // `toMatchObject` checks only the fields it names. This loop covers the ids and stamps as
        // well: a bigint, a null or a Date among them would fail.
        for (const value of Object.values(found!)) {
          if (typeof value !== 'string') expect(typeof value).toBe('number');
        }
        // Nothing writes between these reads, so the clock must be at or past every stamp,
        // including the points' stamp read after it.
        const clock = await store.revisionClock();
        for (const stamp of [
          found!.newsRevision,
          found!.calendarRevision,
          found!.generalRevision,
          found!.addressRevision,
          await store.geoRevision(),
        ]) {
          expect(stamp).toBeGreaterThan(0);
          expect(stamp).toBeLessThanOrEqual(clock);
        }
        // An unknown addition finds nothing; the lookup must not fall back to the house without
        // one.
        expect(await store.findAddress({ ...HOUSE, toevoeging: 'B' })).toBeUndefined();
      });

      it('gives the schedule in stream order, days in order, streams without days too', async () => {
        const { areaId } = (await store.findAddress(HOUSE))!;
        expect(await store.schedule(areaId)).toEqual([
          { code: 'REST', description: 'Restafval', days: ['2025-01-06', '2025-02-03'] },
          { code: 'GFT', description: '', days: ['2025-01-06'] },
          { code: 'LEEG', description: 'Zonder dagen', days: [] },
        ]);
        // REST and GFT share 6 January, and REST comes first because it is the earlier stream, not
        // by alphabet. LEEG has no days and so gives no row here, though `schedule` does list it.
        expect(await store.collectionDays(areaId)).toEqual([
          { code: 'REST', description: 'Restafval', day: '2025-01-06' },
          { code: 'GFT', description: '', day: '2025-01-06' },
          { code: 'REST', description: 'Restafval', day: '2025-02-03' },
        ]);
      });

      it('gives waste types, news and information in the order of the answers', async () => {
        const { municipalityId } = (await store.findAddress(HOUSE))!;
        expect(await store.wasteTypes(municipalityId)).toEqual(municipality().wasteTypes);
        // Oud was written first but published on 1 January, Nieuw on 10 January, so this order can
        // only come from the publish day.
        expect((await store.news(municipalityId)).map((item) => item.title)).toEqual([
          'Nieuw',
          'Oud',
        ]);
        expect(await store.municipality(municipalityId)).toMatchObject({
          name: 'Proef',
          kop: 'Kop',
          info: '<p>Info</p>',
          logo: 'img/logo.png',
        });
        // Only one municipality is stored, so an id 1000 higher belongs to none.
        expect(await store.municipality(municipalityId + 1000)).toBeUndefined();
      });

      it('gives the points in a box, its bounds included', async () => {
        // The GLAS point lies exactly on the south and west bounds, so it is found only if bounds
        // count as inside. The PAPIER point at 53, 6 is outside.
        const box = { south: 52.5, north: 52.6, west: 5.25, east: 5.3 };
        const points = await store.pointsInBox(box);
        expect(points).toEqual([
          {
            id: expect.any(Number),
            latitude: 52.5,
            longitude: 5.25,
            type: 'GLAS',
            icon: 'glas',
            description: 'Plein',
          },
        ]);
        // Moving the south bound to 52.51 puts the point at 52.5 just outside.
        expect(await store.pointsInBox({ ...box, south: 52.51 })).toEqual([]);
      });

      it('replaces it on a second import, with stamps that move forward', async () => {
        const before = (await store.findAddress(HOUSE))!;
        const changed = municipality();
        changed.news = [];
        expect(await store.importMunicipality(changed)).toEqual({ replaced: true });
        // The address is looked up again because an import makes ids anew; the municipality id in
        // `before` may no longer exist.
        const after = (await store.findAddress(HOUSE))!;
        expect(await store.news(after.municipalityId)).toEqual([]);
        expect(after.newsRevision).toBeGreaterThan(before.newsRevision);
        // The schedule is the same in both imports, yet its stamp must change too.
        expect(after.calendarRevision).not.toBe(before.calendarRevision);
      });

      it('changes nothing when an address belongs to another municipality', async () => {
        const clock = await store.revisionClock();
        const other = municipality('ander', '2000BB');
        // Two free addresses under 2000BB come first, so the taken one gets index 2, the index the
        // error must report.
        other.addresses.push({ ...municipality().addresses[1] });
        // The rejection is turned into a value to inspect. If the import succeeded, its result
        // would fail the `AddressesTaken` check.
        const failure = await store.importMunicipality(other).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(AddressesTaken);
        expect((failure as AddressesTaken).taken).toEqual([{ index: 2, municipality: 'proef' }]);
        expect(await store.revisionClock()).toBe(clock);
        // This address was free, yet it must be missing too: one taken address undoes the whole
        // import.
        expect(await store.findAddress({ ...HOUSE, postcode: '2000BB' })).toBeUndefined();
      });

      it('removes it with everything that belongs to it', async () => {
        expect(await store.removeMunicipality('proef')).toBe(true);
        expect(await store.findAddress(HOUSE)).toBeUndefined();
        // The box spans the whole globe, so a drop-off point left behind anywhere would show up.
        expect(await store.pointsInBox({ south: -90, north: 90, west: -180, east: 180 })).toEqual(
          [],
        );
        expect(await store.removeMunicipality('proef')).toBe(false);
      });

      it('shows a change through one store to a second store on the same data', async () => {
        const second = await engine.open(dir);
        try {
          // Read through the second store before the removal, so the later comparison shows that
          // it sees the other store's write and not a value it remembered.
          const clock = await second.revisionClock();
          await store.removeMunicipality('proef');
          expect(await second.revisionClock()).toBeGreaterThan(clock);
          expect(await second.findAddress(HOUSE)).toBeUndefined();
        } finally {
          // Closes even when an expectation fails, and so before `afterEach` deletes the directory
          // both stores use.
          await second.close();
        }
      });
    });

    describe('registrations', () => {
      // Each row gives a title, the registration stored beforehand, the code to replace and the
      // expected action. Only the third row has an earlier code that differs from the new one.
      it.each<[string, Registration | null, string | null, string]>([
        ['a new code', null, null, 'new'],
        ['a known code', registration('device'), null, 'updated'],
        ['a code that replaces another', registration('before'), 'before', 'replaced'],
      ])('store %s', async (_case, earlier, replaces, action) => {
        if (earlier) await store.register(earlier, null);
        const later = registration('device', {
          hour: 22,
          soort: 'NONE',
          hasAddress: false,
          createdAt: '2025-02-01T00:00:00.000Z',
          updatedAt: '2025-02-01T00:00:00.000Z',
        });
        expect(await store.register(later, replaces)).toBe(action);
        // The first time a device registered is kept, whatever code it now has.
        expect(await store.registration('device')).toEqual({
          ...later,
          createdAt: earlier ? earlier.createdAt : later.createdAt,
        });
        // The registration moved, so the old code must no longer find it.
        if (replaces) expect(await store.registration(replaces)).toBeUndefined();
      });
    });

    describe('meta values', () => {
      it('stores, replaces and keeps the first of two values set if absent', async () => {
        expect(await store.getMeta('key')).toBeUndefined();
        expect(await store.setMetaIfAbsent('key', 'first')).toBe('first');
        // The answer is the value already stored, not the one passed in, so a caller can tell
        // which value holds.
        expect(await store.setMetaIfAbsent('key', 'second')).toBe('first');
        await store.setMeta('key', 'third');
        expect(await store.getMeta('key')).toBe('third');
      });
    });

    describe('the demo renewal', () => {
      const demo = (): MunicipalityData => {
        const data = municipality('demo');
        data.municipality.demo = true;
        return data;
      };
      const plan = (today: string, due: boolean, seedEmpty = false) => {
        const seen: Array<string | undefined> = [];
        let made = 0;
        return {
          seen,
          // A function, because a plain property would copy the count while it is still 0.
          made: () => made,
          renewal: {
            today,
            seedEmpty,
            // The comma expression records the day it was given, then answers `due` whatever that
            // day is.
            isDue: (madeOn: string | undefined) => (seen.push(madeOn), due),
            make: () => (made++, demo()),
          },
        };
      };

      it('seeds an empty store only when asked, and renews only a demo that is due', async () => {
        // The store is empty and `due` is true, but `seedEmpty` is false, so nothing is written
        // and `make` is not called.
        const notAsked = plan('2025-01-01', true);
        expect(await store.renewDemo(notAsked.renewal)).toBe(false);
        expect(notAsked.made()).toBe(0);

        expect(await store.renewDemo(plan('2025-01-01', true, true).renewal)).toBe(true);
        expect(await store.getMeta('demo_made_on')).toBe('2025-01-01');

        // `seedEmpty` is true, but the demo is already there, so only `isDue` decides. It must be
        // given 2025-01-01, the day kept by the seeding above.
        const notDue = plan('2025-01-05', false, true);
        expect(await store.renewDemo(notDue.renewal)).toBe(false);
        expect(notDue.seen).toContain('2025-01-01');
        expect(notDue.made()).toBe(0);

        // `seedEmpty` is left false here: renewing an existing demo does not depend on it.
        expect(await store.renewDemo(plan('2025-02-01', true).renewal)).toBe(true);
        expect(await store.getMeta('demo_made_on')).toBe('2025-02-01');
      });

      it('leaves a store with only imported municipalities alone', async () => {
        await store.importMunicipality(municipality());
        // Both flags are true and still nothing may be written: the store is not empty, and its
        // one municipality is not a demo.
        const due = plan('2025-01-01', true, true);
        expect(await store.renewDemo(due.renewal)).toBe(false);
        expect(due.made()).toBe(0);
      });
    });
  },
);
