// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/store';
import { storeEngines, type TableAccess } from '../testing/store-engines';
import { municipalityWarnings, validateMunicipalityFile } from './municipality-file';
import { checkMarkup } from '../core/markup';
import { demoMunicipality, renewDemo } from './seed';
import { localDay, weekday } from '../core/schedule';

/**
 * Months count from 0 in the Date constructor, so 5 is June. The expected dates below follow from
 * this day.
 */
const today = new Date(2025, 5, 10, 9, 30); // Tuesday 10 June 2025
const demo = demoMunicipality(today);
/**
 * Gives undefined for an unknown code, hence the `!` where it is used.
 */
const area = (code: string) => demo.areas.find((candidate) => candidate.code === code);

// These tests read one demo built once above, so none of them may change it.
describe('the demo municipality', () => {
  it('is a valid municipality file', () => {
    expect(validateMunicipalityFile(demo)).toEqual([]);
  });

  it('names every type of drop-off point with a waste type of its own, with texts', () => {
    expect(municipalityWarnings(demo)).toEqual([]);
    // A set, so five glass containers lead to one check of the GLAS record.
    const types = new Set(demo.drop_off_points!.map((point) => point.type));
    for (const type of types) {
      // Looks at the last code of a record, since that is the one by which the app finds a point's
      // name.
      const record = demo.waste_types!.find((candidate) => candidate.codes.at(-1) === type)!;
      // Three lower-case letters in a row tell a readable name from a bare code: "Glas" passes,
      // "GLAS" would not.
      expect(record.short_name, type).toMatch(/[a-z]{3}/);
      expect(record.info, type).toMatch(/^<p>/);
    }
  });

  it('holds the demo addresses 1234 AB 7 and 7A', () => {
    const numbers = demo.addresses
      .filter((address) => address.postcode === '1234 AB')
      .map((address) => `${address.huisnr}${address.toevoeging ?? ''}`);
    // House 7 has an empty addition and gives "7"; the entry with addition A gives "7A".
    expect(numbers).toEqual(expect.arrayContaining(['7', '7A']));
    expect(new Set(demo.addresses.map((address) => address.street)).size).toBeGreaterThan(3);
  });

  it('collects GFT, PAPIER, PMD, REST and GLAS, with a Christmas tree day in January of both years', () => {
    const codes = area('NOORD')!.streams.map((stream) => stream.code);
    expect(codes).toEqual(
      expect.arrayContaining(['GFT', 'PAPIER', 'PMD', 'REST', 'GLAS', 'KERSTBOOM']),
    );
    const trees = area('NOORD')!.streams.find((stream) => stream.code === 'KERSTBOOM')!.dates!;
    // 1 January 2025 is a Wednesday, so the first Saturday is the 4th and the second the 11th.
    expect(trees).toEqual(['2025-01-11', '2026-01-10']);
    expect(trees.every((day) => weekday(day) === 6)).toBe(true);
  });

  it('has a schedule from rules for this year and the next', () => {
    const gft = area('NOORD')!.streams.find((stream) => stream.code === 'GFT')!;
    // The first Mondays of 2025 and 2026. The rule has no offset, so the rounds start on those
    // days.
    expect(gft.repeat).toEqual([
      { first: '2025-01-06', every_weeks: 2, until: '2025-12-31' },
      { first: '2026-01-05', every_weeks: 2, until: '2026-12-31' },
    ]);
  });

  it('gives the areas different schedules', () => {
    const schedule = (code: string) => JSON.stringify(area(code)!.streams);
    expect(schedule('NOORD')).not.toBe(schedule('ZUID'));
    expect(schedule('ZUID')).not.toBe(schedule('BUITEN'));
  });

  it('has news current around today and one item that has expired', () => {
    const day = '2025-06-10';
    // Plain string comparison works because yyyy-mm-dd sorts by date. Both end days count as
    // current.
    const current = demo.news!.filter((item) => item.publish <= day && item.end >= day);
    const expired = demo.news!.filter((item) => item.end < day);
    expect(current.length).toBeGreaterThanOrEqual(3);
    expect(expired).toHaveLength(1);
  });

  it('has 20 or more drop-off points of several types, some described at length and one not at all', () => {
    const points = demo.drop_off_points!;
    expect(points.length).toBeGreaterThanOrEqual(20);
    const types = new Set(points.map((point) => point.type));
    for (const type of [
      'GLAS',
      'PAPIER',
      'TEXTIEL',
      'PLASTIC',
      'MILIEUSTRAAT',
      'ONDERGRONDS',
      'KRINGLOOP',
    ]) {
      expect(types.has(type), type).toBe(true);
    }
    // Counts long descriptions, so that at least two points show how the app handles long text.
    expect(points.filter((point) => (point.description ?? '').length > 40).length).toBeGreaterThan(
      1,
    );
    // Compares with the empty string itself: a point with no description field at all would not
    // count.
    expect(points.filter((point) => point.description === '')).toHaveLength(1);
  });

  it('writes every formatted text as markup the app shows', () => {
    const blocks = [
      demo.municipality.info,
      demo.municipality.adressen,
      demo.municipality.overig,
      ...demo.waste_types!.flatMap((type) => [type.info, type.wel, type.niet]),
      ...demo.news!.map((item) => item.message),
    ];
    // The `!` only quiets the compiler; a text that is missing still fails the match.
    for (const block of blocks) {
      expect(block).toMatch(/^<(p|ul)>/);
      expect(checkMarkup(block!)).toEqual([]);
    }
    expect(demo.municipality.logo).toBe('img/logo_gemeente.png');
  });
});

// The whole block runs once for each storage engine, so they must all renew alike.
describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'renewing the demo on %s',
  (_name, engine) => {
    let dir: string;
    let store: Store;
    let tables: TableAccess;
    beforeEach(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'trevalo-seed-'));
      store = await engine.open(dir);
      tables = engine.tables(store);
    });
    afterEach(async () => {
      // Closed before the directory goes, because an open database file can block the removal on
      // some platforms.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // Sorted, so that two readings can be compared as lists whatever order the rows are stored in.
    const newsDays = async () =>
      (await tables.all<{ day: string }>('SELECT publish_date AS day FROM news ORDER BY 1')).map(
        (row) => row.day,
      );
    // Some database drivers return a count as a string or a bigint; Number makes them equal.
    const municipalities = async () =>
      Number(
        (await tables.get<{ count: number }>('SELECT COUNT(*) AS count FROM municipality'))?.count,
      );

    // Day 14 is the last that keeps the demo and day 15 the first that renews it. The new year and
    // a date before the making each renew it regardless of that limit.
    it.each([
      ['a week later', new Date(2025, 5, 17), false],
      ['two weeks later', new Date(2025, 5, 24), false],
      ['fifteen days later', new Date(2025, 5, 25), true],
      ['in a new year', new Date(2026, 0, 2), true],
      ['a day before it was made', new Date(2025, 5, 9), true],
    ])('%s: renewed %s', async (_when, later, renewed) => {
      expect(await renewDemo(store, today, { seedEmpty: true })).toBe(true);
      const before = await newsDays();
      // Called without `seedEmpty`: renewing a demo that is present must not depend on it.
      expect(await renewDemo(store, later)).toBe(renewed);
      if (renewed) expect(await newsDays()).not.toEqual(before);
      else expect(await newsDays()).toEqual(before);
      // The stored day moves only with a renewal; otherwise the age would start again at each
      // call.
      expect(await store.getMeta('demo_made_on')).toBe(renewed ? localDay(later) : '2025-06-10');
    });

    it('seeds an empty store only when asked to', async () => {
      expect(await renewDemo(store, today)).toBe(false);
      expect(await municipalities()).toBe(0);
      expect(await renewDemo(store, today, { seedEmpty: true })).toBe(true);
      expect(await municipalities()).toBe(1);
      // The demo is there and 0 days old by now, so even `seedEmpty` writes nothing.
      expect(await renewDemo(store, today, { seedEmpty: true })).toBe(false);
    });

    it('leaves a store without the demo alone', async () => {
      await renewDemo(store, today, { seedEmpty: true });
      await store.removeMunicipality('elzenmonde');
      // A date years ahead, so that age cannot be the reason that nothing is written.
      expect(await renewDemo(store, new Date(2030, 0, 1))).toBe(false);
      expect(await municipalities()).toBe(0);
    });
  },
);
