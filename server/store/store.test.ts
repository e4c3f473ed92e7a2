// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPushQueue } from './open-push-queue';
import {
  AddressesTaken,
  type AddressChange,
  type MunicipalityData,
  type RegisteredAddress,
  type Registration,
  type Store,
} from './store';
import { storeEngines } from '../testing/store-engines';

/** A small municipality whose rows show every order the answers rely on. */
function municipality(code = 'proef', postcode = '1000AA'): MunicipalityData {
  // Each call builds a new object, so a test may change its copy freely. Lists are out of order on
  // purpose: REST precedes GFT, its February day precedes the January one, and the older news
  // comes first. An answer that merely sorted streams, or merely echoed days and news, would
  // therefore fail. The two addresses share a house number but lie in different areas, so the
  // addition decides which calendar applies.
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
    items: [
      { name: 'pizzadoos', stream: 'REST', note: 'met etensresten' },
      { name: 'Föhn', stream: 'OUD', note: '' },
      { name: 'appelschil', stream: 'GFT', note: '' },
    ],
  };
}

/**
 * The changes are spread last, so they win over the defaults. Both times are equal here, which
 * lets a test see separately whether a later request moved the creation time or the update time.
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
 * This is the first address of the default municipality, in area WEST. Tests look it up to obtain
 * the area and municipality ids, which the store hands out itself.
 */
const HOUSE = { land: 'NL', postcode: '1000AA', huisnr: 1, toevoeging: '' };

/** One address of a code as the store gives it back. */
const address = (
  number: number,
  name: string | null,
  postcode: string,
  changes: Partial<RegisteredAddress> = {},
): RegisteredAddress => ({
  number,
  name,
  land: 'NL',
  postcode,
  straatId: '0',
  huisnr: '1',
  huisnrtoev: '',
  hasAddress: true,
  hour: 19,
  soort: 'ALL',
  ...changes,
});

/** A request that sets (with an address) or removes (with null) one address of a code. */
const change = (
  code: string,
  set: RegisteredAddress | { number: number; remove: true },
  replaces: string | null = null,
): AddressChange => ({
  code,
  replaces,
  device: 'ANDROID',
  app: 'TREVALO2',
  deviceTime: '120102005',
  at: '2025-02-01T00:00:00.000Z',
  number: set.number,
  address: 'remove' in set ? null : (({ number: _, ...rest }) => rest)(set),
});

// The whole suite runs once for each engine, so a behaviour expected here is one the engines have
// to share. The const assertion keeps each entry a pair of name and engine instead of an array of
// mixed values.
describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'the %s store',
  (_name, engine) => {
    // Both are set anew before each test, so no rows or stamps carry over. The directory is kept
    // in a variable of its own because one test opens a second store on it.
    let dir: string;
    let store: Store;
    beforeEach(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'trevalo-store-'));
      store = await engine.open(dir);
    });
    // The store is closed first, since some platforms refuse to delete files that are still open.
    afterEach(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    describe('a municipality that was imported', () => {
      // Runs after the outer setup, when the store is open but empty, so the import has nothing to
      // replace.
      beforeEach(async () => {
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
        // Whatever is not text has to be a number: a null or a bigint from a database driver would
        // fail here.
        for (const value of Object.values(found!)) {
          if (typeof value !== 'string') expect(typeof value).toBe('number');
        }
        // The clock is read after the address was found and nothing is written in between, so no
        // stamp may lie beyond it.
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
        // An addition that is not stored gives no address, not the same house without its
        // addition.
        expect(await store.findAddress({ ...HOUSE, toevoeging: 'B' })).toBeUndefined();
      });

      // An exact match wins, so D2 finds D2 although D-2 is stored as well. Failing that, hyphens
      // and spaces do not count, so C1 and C - 1 both reach C-1, provided one stored addition
      // fits. A part of an addition, such as 1, finds nothing.
      it.each<[string, string | undefined]>([
        ['C-1', 'C-1'],
        ['C1', 'C-1'],
        ['C 1', 'C-1'],
        ['C - 1', 'C-1'],
        ['C2', undefined],
        ['D2', 'D2'],
        // "D-2" and "D2" are both stored: "D 2" does not say which is meant.
        ['D 2', undefined],
        ['1', undefined],
      ])('finds the addition %s as the stored %s', async (typed, stored) => {
        // The position in this list becomes the street name, which tells the three addresses
        // apart: a search that ends at D2 must give Straat 2. The postcode differs from that of
        // the municipality already imported, as an address can belong to one municipality at a
        // time.
        const additions = ['C-1', 'D-2', 'D2'];
        const data = municipality('toevoegingen', '2000BB');
        data.addresses = additions.map((toevoeging, index) => ({
          ...data.addresses[0],
          postcode: '2000BB',
          huisnr: 5,
          toevoeging,
          street: `Straat ${index}`,
        }));
        await store.importMunicipality(data);
        const found = await store.findAddress({
          land: 'NL',
          postcode: '2000BB',
          huisnr: 5,
          toevoeging: typed,
        });
        expect(found?.street).toBe(
          stored === undefined ? undefined : `Straat ${additions.indexOf(stored)}`,
        );
      });

      it('gives the schedule in stream order, days in order, streams without days too', async () => {
        const { areaId } = (await store.findAddress(HOUSE))!;
        // Streams keep the order of the import, while days are sorted: REST was imported with 3
        // February before 6 January.
        expect(await store.schedule(areaId)).toEqual([
          { code: 'REST', description: 'Restafval', days: ['2025-01-06', '2025-02-03'] },
          { code: 'GFT', description: '', days: ['2025-01-06'] },
          { code: 'LEEG', description: 'Zonder dagen', days: [] },
        ]);
        // Here the rows go by day first and by stream order within a day, so REST comes before GFT
        // on 6 January. A stream without days, LEEG, has no row at all.
        expect(await store.collectionDays(areaId)).toEqual([
          { code: 'REST', description: 'Restafval', day: '2025-01-06', movedFrom: null },
          { code: 'GFT', description: '', day: '2025-01-06', movedFrom: null },
          { code: 'REST', description: 'Restafval', day: '2025-02-03', movedFrom: null },
        ]);
      });

      it('gives waste types, news and information in the order of the answers', async () => {
        const { municipalityId } = (await store.findAddress(HOUSE))!;
        // The group holding OUD and REST has to come back as one waste type with its codes in the
        // same order.
        expect(await store.wasteTypes(municipalityId)).toEqual(municipality().wasteTypes);
        // News goes by publication date with the latest first, the reverse of how it was imported.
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
        // The offset gives an id that no municipality has in this store.
        expect(await store.municipality(municipalityId + 1000)).toBeUndefined();
      });

      it('gives its items for the item search in their order, as they were written', async () => {
        const { municipalityId } = (await store.findAddress(HOUSE))!;
        // The order is the imported one, not the alphabetical one, and the capital and the umlaut
        // of Föhn survive.
        expect(await store.wasteItems(municipalityId)).toEqual(municipality().items);
        expect(await store.wasteItems(municipalityId + 1000)).toEqual([]);
      });

      it("stamps the municipality's waste types when only an item changes", async () => {
        const before = (await store.findAddress(HOUSE))!;
        const tables = engine.tables(store);
        // This statement goes past the store's own methods, so the stamp has to follow from the
        // change to the row itself. The result is the number of rows changed; 1 proves that the
        // name matched and the later comparison means something.
        expect(
          await tables.run("UPDATE waste_item SET note = 'altijd' WHERE name = ?", 'Föhn'),
        ).toBe(1);
        const after = (await store.findAddress(HOUSE))!;
        // Items share the stamp of the general information. The calendar and news stamps must
        // stay, or a change to one note would make those answers look changed too.
        expect(after.generalRevision).toBeGreaterThan(before.generalRevision);
        expect(after.calendarRevision).toBe(before.calendarRevision);
        expect(after.newsRevision).toBe(before.newsRevision);
        // A deletion leaves no row behind to carry a new stamp, yet the stamp must still move
        // forward.
        await tables.run('DELETE FROM waste_item WHERE name = ?', 'pizzadoos');
        const removed = (await store.findAddress(HOUSE))!;
        expect(removed.generalRevision).toBeGreaterThan(after.generalRevision);
        expect((await store.wasteItems(removed.municipalityId)).map((item) => item.note)).toEqual([
          'altijd',
          '',
        ]);
      });

      it('drops the items a second import leaves out', async () => {
        const changed = municipality();
        changed.items = [{ name: 'pizzadoos', stream: 'GFT', note: '' }];
        await store.importMunicipality(changed);
        // The id is looked up again after an import, so the test does not depend on a replaced
        // municipality keeping its id.
        const { municipalityId } = (await store.findAddress(HOUSE))!;
        expect(await store.wasteItems(municipalityId)).toEqual(changed.items);
        // An empty list is a valid import and clears the items; it does not mean that the old ones
        // are kept.
        changed.items = [];
        await store.importMunicipality(changed);
        expect(await store.wasteItems((await store.findAddress(HOUSE))!.municipalityId)).toEqual(
          [],
        );
      });

      it('gives the points in a box, its bounds included', async () => {
        // The south and west bounds are exactly the coordinates of the GLAS point, which therefore
        // lies on the corner of the box. The PAPIER point at 53, 6 lies outside.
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
        // With the south bound raised from 52.5 to 52.51 the same point falls just outside.
        expect(await store.pointsInBox({ ...box, south: 52.51 })).toEqual([]);
      });

      it('replaces it on a second import, with stamps that move forward', async () => {
        const before = (await store.findAddress(HOUSE))!;
        const changed = municipality();
        // Without any news left, a stamp taken from the remaining rows would fall back. The news
        // stamp has to rise all the same, so that the disappearance shows as a change.
        changed.news = [];
        expect(await store.importMunicipality(changed)).toEqual({ replaced: true });
        const after = (await store.findAddress(HOUSE))!;
        expect(await store.news(after.municipalityId)).toEqual([]);
        expect(after.newsRevision).toBeGreaterThan(before.newsRevision);
        expect(after.calendarRevision).not.toBe(before.calendarRevision);
      });

      it('changes nothing when an address belongs to another municipality', async () => {
        const clock = await store.revisionClock();
        const other = municipality('ander', '2000BB');
        // The municipality's own two addresses come first, so the borrowed one, house 1 with
        // addition A, is at index 2. That is the index the error must report, with the code of the
        // present owner.
        other.addresses.push({ ...municipality().addresses[1] });
        // The rejection is turned into a value to inspect. Should the import succeed, its result
        // is no AddressesTaken and the next check fails.
        const failure = await store.importMunicipality(other).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(AddressesTaken);
        expect((failure as AddressesTaken).taken).toEqual([{ index: 2, municipality: 'proef' }]);
        // The import is all or nothing: neither the clock nor the two addresses that were free may
        // show a trace of the attempt.
        expect(await store.revisionClock()).toBe(clock);
        expect(await store.findAddress({ ...HOUSE, postcode: '2000BB' })).toBeUndefined();
      });

      it('removes it with everything that belongs to it', async () => {
        // The id is fetched while the address still exists, because after the removal nothing can
        // supply it.
        const { municipalityId } = (await store.findAddress(HOUSE))!;
        expect(await store.removeMunicipality('proef')).toBe(true);
        expect(await store.wasteItems(municipalityId)).toEqual([]);
        expect(await store.findAddress(HOUSE)).toBeUndefined();
        // The box covers the whole world, so a drop-off point left behind anywhere would be found.
        expect(await store.pointsInBox({ south: -90, north: 90, west: -180, east: 180 })).toEqual(
          [],
        );
        // The answer tells whether there was something to remove, so repeating the removal gives
        // false and no error.
        expect(await store.removeMunicipality('proef')).toBe(false);
      });

      it('shows a change through one store to a second store on the same data', async () => {
        // The second store reads the clock before the change is made through the first one. It
        // must then see the new clock and the missing address, so it cannot go on answering from
        // what it read earlier.
        const second = await engine.open(dir);
        try {
          const clock = await second.revisionClock();
          await store.removeMunicipality('proef');
          expect(await second.revisionClock()).toBeGreaterThan(clock);
          expect(await second.findAddress(HOUSE)).toBeUndefined();
        } finally {
          // Closed even when a check fails, because the cleanup after the test deletes the
          // directory both stores use.
          await second.close();
        }
      });
    });

    describe('collections made up for a public holiday', () => {
      /** GFT on Mondays around Easter 2027, Easter Monday's made up on Saturday 3 April. */
      function aroundEaster(days: string[], movedFrom: Array<[string, string]>): MunicipalityData {
        // The map goes from the day of collection to the holiday it makes up for. OOST stays,
        // without streams, because the second address still refers to it. REST has no map at all,
        // so both forms of input are covered.
        const data = municipality();
        data.areas = [
          {
            code: 'WEST',
            name: 'West',
            streams: [
              { code: 'GFT', description: '', days, movedFrom: new Map(movedFrom) },
              { code: 'REST', description: '', days: ['2027-04-03'] },
            ],
          },
          { code: 'OOST', name: '', streams: [] },
        ];
        return data;
      }
      const EASTER = aroundEaster(
        ['2027-03-22', '2027-04-03', '2027-04-05'],
        [['2027-04-03', '2027-03-29']],
      );

      it('keeps the holiday each one came from, and none for the days of their own', async () => {
        await store.importMunicipality(EASTER);
        const { areaId } = (await store.findAddress(HOUSE))!;
        // On 3 April both streams are collected, but the holiday belongs to GFT alone: it is kept
        // by stream and day, not by day. The GFT day of 5 April is an ordinary one and has none
        // either.
        expect(await store.collectionDays(areaId)).toEqual([
          { code: 'GFT', description: '', day: '2027-03-22', movedFrom: null },
          { code: 'GFT', description: '', day: '2027-04-03', movedFrom: '2027-03-29' },
          { code: 'REST', description: '', day: '2027-04-03', movedFrom: null },
          { code: 'GFT', description: '', day: '2027-04-05', movedFrom: null },
        ]);
        // The schedule answer's days are as before.
        expect((await store.schedule(areaId))[0].days).toEqual([
          '2027-03-22',
          '2027-04-03',
          '2027-04-05',
        ]);
        // This range starts one day after 22 March, so that day drops out while the holiday of 3
        // April stays with its day.
        const [gft, rest] = await store.streamDays('proef', '2027-03-23', '2027-04-30');
        expect(gft).toMatchObject({ stream: 'GFT', days: ['2027-04-03', '2027-04-05'] });
        // The fallback accepts a missing map as well as an empty one for a stream without made-up
        // days.
        expect([...(gft.movedFrom ?? [])]).toEqual([['2027-04-03', '2027-03-29']]);
        expect([...(rest.movedFrom ?? [])]).toEqual([]);
      });

      it('hands an import the holidays of the days before it, and keeps what it makes of them', async () => {
        await store.importMunicipality(EASTER);
        const seen: Array<Array<[string, string]>> = [];
        const moved = aroundEaster(['2027-03-22', '2027-03-30', '2027-04-05'], []);
        // The second argument lets the caller compare the days. The store passes the streams as
        // they were before the import to the function, then stores the changes it returns along
        // with the new data.
        const written = await store.importMunicipality(moved, {
          from: '2027-03-23',
          until: '2027-04-12',
          at: new Date('2027-03-20T10:00:00Z'),
          // The answer is fixed and does not depend on the streams. Its REST change names 10
          // April, a day that the new import does not contain, so the test shows that changes are
          // stored as returned and not worked out again by the store.
          find(before) {
            seen.push(...before.map((stream) => [...(stream.movedFrom ?? [])]));
            return [
              {
                area: 'WEST',
                stream: 'GFT',
                oldDay: '2027-04-03',
                newDay: '2027-03-30',
                oldMovedFrom: '2027-03-29',
              },
              { area: 'WEST', stream: 'REST', oldDay: null, newDay: '2027-04-10' },
            ];
          },
        });
        // There is one entry per stream: GFT with its holiday and REST with none. They come from
        // the old calendar, since the new one has no made-up days. OOST adds nothing, having no
        // streams.
        expect(seen).toEqual([[['2027-04-03', '2027-03-29']], []]);
        expect(written.changes).toHaveLength(2);
        const { areaId } = (await store.findAddress(HOUSE))!;
        // The fields are picked out so that others in a stored change do not matter. The REST
        // change left its holiday out, which reads back as null.
        expect(
          (await store.scheduleChanges(areaId)).map(({ stream, oldDay, newDay, oldMovedFrom }) => ({
            stream,
            oldDay,
            newDay,
            oldMovedFrom,
          })),
        ).toEqual([
          { stream: 'GFT', oldDay: '2027-04-03', newDay: '2027-03-30', oldMovedFrom: '2027-03-29' },
          { stream: 'REST', oldDay: null, newDay: '2027-04-10', oldMovedFrom: null },
        ]);
        // The day written anew is on a day of its own.
        expect(
          (await store.collectionDays(areaId)).filter((row) => row.movedFrom !== null),
        ).toEqual([]);
      });
    });

    describe('registrations', () => {
      // The columns are the registration already present, the code that the request replaces and
      // the action expected in return.
      it.each<[string, Registration | null, string | null, string]>([
        ['a new code', null, null, 'new'],
        ['a known code', registration('device'), null, 'updated'],
        ['a code that replaces another', registration('before'), 'before', 'replaced'],
      ])('store %s', async (_case, earlier, replaces, action) => {
        if (earlier) await store.register(earlier, null);
        // Hour, kind and address flag all differ from the earlier registration, so a value that
        // was not overwritten would show. The creation time is later too, and must lose to that of
        // an earlier registration.
        const later = registration('device', {
          hour: 22,
          soort: 'NONE',
          hasAddress: false,
          createdAt: '2025-02-01T00:00:00.000Z',
          updatedAt: '2025-02-01T00:00:00.000Z',
        });
        expect(await store.register(later, replaces)).toBe(action);
        // The first time a device registered is kept, whatever code it now has; a register
        // request is the device's confirmation that it holds the code.
        expect(await store.registration('device')).toEqual({
          ...later,
          createdAt: earlier ? earlier.createdAt : later.createdAt,
          confirmedAt: later.updatedAt,
        });
        // A replaced code is gone, so one device does not remain registered twice.
        if (replaces) expect(await store.registration(replaces)).toBeUndefined();
      });
    });

    describe('confirmations of registrations', () => {
      const confirmedAt = async (code: string) => (await store.registration(code))?.confirmedAt;

      it('notes when a device confirmed its code, and tells a code it does not hold', async () => {
        await store.register(registration('device'), null);
        // Confirming touches the confirmation time alone: the update time stays at 15 January. For
        // an unknown code the answer is false and no registration is created.
        expect(await store.confirmRegistration('device', '2026-03-01T08:00:00.000Z')).toBe(true);
        expect(await store.registration('device')).toMatchObject({
          confirmedAt: '2026-03-01T08:00:00.000Z',
          updatedAt: '2025-01-15T11:00:00.000Z',
          soort: 'ALL',
        });
        expect(await store.confirmRegistration('other', '2026-03-01T08:00:00.000Z')).toBe(false);
        expect(await store.registration('other')).toBeUndefined();
      });

      it('forgets registrations confirmed before a time, a batch at a time, with their push records', async () => {
        const at = (day: string) => `2026-01-${day}T00:00:00.000Z`;
        for (const [code, day] of [
          ['a', '01'],
          ['b', '02'],
          ['c', '03'],
          ['d', '10'],
        ] as const) {
          // Registering counts as a confirmation at the update time, so these four start out
          // confirmed on 1, 2, 3 and 10 January.
          await store.register(registration(code, { updatedAt: at(day) }), null);
        }
        // Confirmed later than it was changed: kept.
        await store.confirmRegistration('c', at('20'));
        // The queue works on the same store, which lets the test check that its records disappear
        // together with the registration.
        const queue = openPushQueue(store);
        await queue.addConfirmation({
          code: 'a',
          soort: 'ALL',
          hour: 7,
          at: new Date('2026-01-01T00:00:00Z'),
        });
        const tables = engine.tables(store);
        // The delivery record is written directly, with its time in milliseconds, so that no push
        // has to be sent for it.
        await tables.run(
          `INSERT INTO push_delivery (code, occasion, state, attempts, updated_at)
           VALUES (?, ?, ?, ?, ?)`,
          'a',
          'collection:2026-01-02',
          'sent',
          1,
          Date.parse('2026-01-02T06:00:00Z'),
        );

        // Gives the number of rows for a code in both push tables. The table names come from the
        // fixed list above, while the code is passed as a parameter.
        const records = (code: string) =>
          Promise.all(
            ['push_confirmation', 'push_delivery'].map(
              async (table) =>
                (await tables.all(`SELECT * FROM ${table} WHERE code = ?`, code)).length,
            ),
          );
        // Without this check, the zeros expected at the end could also mean that the records were
        // never there.
        expect(await records('a')).toEqual([1, 1]);

        // Before 5 January lie a and b. With a batch of one, the oldest goes first, so a is
        // removed and b waits for the next call.
        expect(await store.forgetUnconfirmed(at('05'), 1)).toBe(1);
        expect(await store.registration('a')).toBeUndefined();
        expect(await store.forgetUnconfirmed(at('05'), 10)).toBe(1);
        // Zero means that nothing is left to forget, which a caller working in batches can use as
        // its sign to stop.
        expect(await store.forgetUnconfirmed(at('05'), 10)).toBe(0);
        expect(await confirmedAt('b')).toBeUndefined();
        expect(await confirmedAt('c')).toBe(at('20'));
        expect(await confirmedAt('d')).toBe(at('10'));
        expect(await records('a')).toEqual([0, 0]);
      });
    });

    describe('a code with more than one address', () => {
      // Number 3 is left out, so the tests also show that numbers may have gaps and are not closed
      // up.
      const home = address(1, 'Thuis', '1000AA');
      const parents = address(2, 'Ouders', '2000BB', { hour: 7 });
      const holiday = address(4, 'Vakantiehuis', '3000CC', { soort: 'NONE', hour: 22 });

      it('adds and changes one address at a time, the others kept', async () => {
        // The address with number 2 is stored before number 1, yet later answers list them by
        // number.
        expect(await store.registerAddress(change('device', parents))).toBe('new');
        // A code that started with a further address has no address 1 until one is set.
        expect(await store.registeredAddresses('device')).toEqual([parents]);
        expect(await store.registerAddress(change('device', home))).toBe('updated');
        await store.registerAddress(change('device', holiday));
        const moved = { ...parents, postcode: '2000BC', soort: 'MESSAGES' };
        await store.registerAddress(change('device', moved));
        expect(await store.registeredAddresses('device')).toEqual([home, moved, holiday]);
        // Address 1 is the registration's own, as a request of one address sees it.
        expect(await store.registration('device')).toMatchObject({
          postcode: '1000AA',
          hour: 19,
          createdAt: '2025-02-01T00:00:00.000Z',
        });
      });

      it('removes one address; removing from an unknown code stores nothing', async () => {
        // One after another, because each request builds on what the previous one stored.
        for (const one of [home, parents, holiday])
          await store.registerAddress(change('device', one));
        expect(await store.registerAddress(change('device', { number: 2, remove: true }))).toBe(
          'updated',
        );
        // Removing address 1 does not remove the code: the registration stays, without an address
        // or kind of its own, and the holiday home keeps number 4.
        expect(await store.registerAddress(change('device', { number: 1, remove: true }))).toBe(
          'updated',
        );
        expect(await store.registeredAddresses('device')).toEqual([holiday]);
        expect(await store.registration('device')).toMatchObject({
          hasAddress: false,
          soort: null,
        });
        expect(await store.registerAddress(change('nobody', { number: 3, remove: true }))).toBe(
          'none',
        );
        expect(await store.registration('nobody')).toBeUndefined();
      });

      it('keeps only the one address of a request of the single-address form', async () => {
        for (const one of [home, parents, holiday])
          await store.registerAddress(change('device', one));
        // The single-address form describes everything the device wants, so addresses 2 and 4 go.
        // The name Thuis goes as well, since this form has none.
        await store.register(registration('device', { postcode: '5000EE' }), null);
        expect(await store.registeredAddresses('device')).toEqual([
          address(1, null, '5000EE', { hour: 7 }),
        ]);
      });

      it('moves every address to a new code, in place of what that code held', async () => {
        for (const one of [home, parents]) await store.registerAddress(change('old', one));
        await store.registerAddress(change('new', holiday));
        const renamed = { ...home, name: 'Huis' };
        // What the new code held, the holiday home, is dropped first. Both addresses of the old
        // code then move over, and the request's own address overwrites number 1, so Thuis becomes
        // Huis while Ouders comes along unchanged.
        expect(await store.registerAddress(change('new', renamed, 'old'))).toBe('replaced');
        expect(await store.registeredAddresses('new')).toEqual([renamed, parents]);
        expect(await store.registeredAddresses('old')).toEqual([]);
        expect(await store.registration('new')).toMatchObject({
          createdAt: '2025-02-01T00:00:00.000Z',
        });
      });

      it('moves the addresses with the single-address form only as that one address', async () => {
        for (const one of [home, parents]) await store.registerAddress(change('old', one));
        // Unlike the request for a numbered address, this one does not bring address 2 along from
        // the old code.
        expect(await store.register(registration('new'), 'old')).toBe('replaced');
        expect(await store.registeredAddresses('new')).toEqual([
          address(1, null, '1000AA', { hour: 7 }),
        ]);
      });
    });

    describe('meta values', () => {
      it('stores, replaces and keeps the first of two values set if absent', async () => {
        expect(await store.getMeta('key')).toBeUndefined();
        // The result is the value that stands after the call, so a caller that comes second learns
        // the first value and can use it in place of its own.
        expect(await store.setMetaIfAbsent('key', 'first')).toBe('first');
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
          // A function, because the counter goes up later; a plain property would hold on to the 0
          // it had when the plan was built.
          made: () => made,
          renewal: {
            today,
            seedEmpty,
            // The comma expression notes the date it was given and then returns the fixed answer,
            // so the test decides what is due while still seeing what the store asked about.
            isDue: (madeOn: string | undefined) => (seen.push(madeOn), due),
            make: () => (made++, demo()),
          },
        };
      };

      it('seeds an empty store only when asked, and renews only a demo that is due', async () => {
        const notAsked = plan('2025-01-01', true);
        // Even with a renewal that is due, an empty store stays empty unless seeding is asked for,
        // and no demo data is made for nothing.
        expect(await store.renewDemo(notAsked.renewal)).toBe(false);
        expect(notAsked.made()).toBe(0);

        expect(await store.renewDemo(plan('2025-01-01', true, true).renewal)).toBe(true);
        // The day given as today is stored as the day of making, and the next renewal passes it to
        // the check for what is due.
        expect(await store.getMeta('demo_made_on')).toBe('2025-01-01');

        const notDue = plan('2025-01-05', false, true);
        expect(await store.renewDemo(notDue.renewal)).toBe(false);
        expect(notDue.seen).toContain('2025-01-01');
        expect(notDue.made()).toBe(0);

        // Seeding is off here, which does not matter: it concerns an empty store, and this one
        // already holds a demo.
        expect(await store.renewDemo(plan('2025-02-01', true).renewal)).toBe(true);
        expect(await store.getMeta('demo_made_on')).toBe('2025-02-01');
      });

      it('leaves a store with only imported municipalities alone', async () => {
        await store.importMunicipality(municipality());
        const due = plan('2025-01-01', true, true);
        // An imported municipality means that the store is not empty, so neither the wish to seed
        // nor a due date may add a demo beside real data.
        expect(await store.renewDemo(due.renewal)).toBe(false);
        expect(due.made()).toBe(0);
      });
    });
  },
);
