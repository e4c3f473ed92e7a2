// @vitest-environment node
import ICAL from 'ical.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importMunicipality } from '../import/importer';
import type { MunicipalityFile } from '../import/municipality-file';
import type { Store } from '../store/store';
import { storeEngines } from '../testing/store-engines';
import { CalendarFeed } from './calendar-feed';

/** A village with one area and two streams; GFT on Friday 8 January 2027. */
function village(gft: string[], papier = ['2027-01-06']): MunicipalityFile {
  // Every version carries the same municipality code, so a second import changes the schedule of
  // the first. An empty date list keeps the stream but cancels its collections. Both houses share
  // the one area, which lets a test compare their feeds.
  return {
    format_version: 1,
    municipality: { code: 'wilgen', name: 'Wilgen' },
    areas: [
      {
        code: 'DORP',
        streams: [
          { code: 'GFT', dates: gft },
          { code: 'PAPIER', dates: papier },
        ],
      },
    ],
    addresses: [
      { postcode: '7000 AA', huisnr: 1, street: 'Wilg', latitude: 52, longitude: 5, area: 'DORP' },
      { postcode: '7000 AA', huisnr: 2, street: 'Wilg', latitude: 52, longitude: 5, area: 'DORP' },
    ],
  };
}

/**
 * An event reduced to plain values, so that whole events can be compared with toEqual. The stream
 * code is read from the event's summary, and lastModified is null when the event has no such line.
 */
interface FeedEvent {
  uid: string;
  day: string;
  code: string;
  sequence: number;
  lastModified: string | null;
}

describe.each(storeEngines.map((engine) => [engine.name, engine] as const))(
  'the calendar feed after a schedule change on %s',
  (_name, engine) => {
    let dir: string;
    let store: Store;
    // Each test starts with an empty database, since sequences and UIDs depend on the imports that
    // went before.
    beforeEach(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'trevalo-feed-changes-'));
      store = await engine.open(dir);
    });
    afterEach(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });

    /** Imports the village as an operator would at a time (UTC, ISO). */
    const load = (file: MunicipalityFile, at: string) =>
      importMunicipality(store, file, { now: new Date(at) });

    /** The events of house `huisnr`'s feed, in the feed's order. */
    async function feed(huisnr = '1'): Promise<FeedEvent[]> {
      // A new feed for each reading, so no events cached before an import can stand in for the
      // changed ones.
      const answer = await new CalendarFeed(store).answer(
        new Map([
          ['postcode', '7000AA'],
          ['huisnr', huisnr],
        ]),
      );
      const calendar = new ICAL.Component(ICAL.parse(answer.body.toString('utf8')));
      return calendar.getAllSubcomponents('vevent').map((component) => {
        const event = new ICAL.Event(component);
        // The library returns null for an absent property, which is kept apart from a time so that
        // tests can tell an untouched event from a changed one.
        const modified = component.getFirstPropertyValue('last-modified');
        return {
          uid: event.uid,
          day: event.startDate.toString(),
          code: event.summary,
          // No SEQUENCE line: never changed.
          sequence: event.sequence ?? 0,
          lastModified: modified === null ? null : String(modified),
        };
      });
    }
    const gftOf = (events: FeedEvent[]) => events.filter((event) => event.code === 'GFT');

    it('keeps the UID of a moved collection, one higher in sequence, with the time of the change', async () => {
      await load(village(['2027-01-08', '2027-01-15']), '2027-01-04T09:00:00Z');
      const [before, next] = gftOf(await feed());
      expect(before).toMatchObject({ day: '2027-01-08', sequence: 0, lastModified: null });

      // Only the 8th moves, to the 9th. The 15th must come back equal in every field, so a change
      // to one collection does not mark its neighbours in the stream.
      await load(village(['2027-01-09', '2027-01-15']), '2027-01-05T09:00:00Z');
      const events = await feed();
      expect(gftOf(events)).toEqual([
        { ...before, day: '2027-01-09', sequence: 1, lastModified: '2027-01-05T09:00:00Z' },
        next,
      ]);
      // Nothing else changed, and says so.
      expect(events.find((event) => event.code === 'PAPIER')).toMatchObject({
        sequence: 0,
        lastModified: null,
      });

      // Moving back to the original day is a change like any other: the sequence goes on to 2 and
      // does not return to 0, because calendar programs take a higher sequence as the newer
      // version.
      await load(village(['2027-01-08', '2027-01-15']), '2027-01-05T10:00:00Z');
      expect(gftOf(await feed())[0]).toEqual({
        ...before,
        sequence: 2,
        lastModified: '2027-01-05T10:00:00Z',
      });
    });

    it('gives a cancelled collection that comes back its UID again, an added one a UID of its own', async () => {
      await load(village(['2027-01-08'], ['2027-01-06']), '2027-01-04T09:00:00Z');
      const [paper] = (await feed()).filter((event) => event.code === 'PAPIER');
      // The empty list takes the paper collection out of the feed, while its UID has to be
      // remembered for its return.
      await load(village(['2027-01-08'], []), '2027-01-05T09:00:00Z');
      expect((await feed()).filter((event) => event.code === 'PAPIER')).toEqual([]);
      await load(village(['2027-01-08', '2027-01-12'], ['2027-01-06']), '2027-01-05T10:00:00Z');
      const events = await feed();
      // The cancellation and the return each count as a change, so the sequence goes from 0 to 2
      // although the feed never showed 1.
      expect(events.filter((event) => event.code === 'PAPIER')).toEqual([
        { ...paper, sequence: 2, lastModified: '2027-01-05T10:00:00Z' },
      ]);
      // A collection added later starts at sequence 0 but carries the time of the import that
      // added it, unlike those of the first import, which have no time.
      expect(gftOf(events)[1]).toMatchObject({
        day: '2027-01-12',
        sequence: 0,
        lastModified: '2027-01-05T10:00:00Z',
      });
    });

    it('never gives two events one UID, when a day a collection moved from is collected again', async () => {
      await load(village(['2027-01-08']), '2027-01-04T09:00:00Z');
      await load(village(['2027-01-09']), '2027-01-05T09:00:00Z');
      // The 8th is collected again while the collection that left it is still planned on the 9th.
      // A UID made from the current day alone would now clash with the one the moved collection
      // kept.
      await load(village(['2027-01-08', '2027-01-09']), '2027-01-05T10:00:00Z');
      const events = gftOf(await feed());
      expect(events.map((event) => event.day)).toEqual(['2027-01-08', '2027-01-09']);
      expect(new Set(events.map((event) => event.uid)).size).toBe(2);
      // The moved collection keeps the UID it had.
      expect(events[1]).toMatchObject({ sequence: 1 });
      // The UID still names the 8th, the day first planned, though the event is now on the 9th;
      // the event on the 8th must therefore have another one.
      expect(events[1].uid).toMatch(/^20270108-GFT-7000AA-1@trevalo$/);
    });

    it('tells each house of the area the same changes under its own UIDs', async () => {
      await load(village(['2027-01-08']), '2027-01-04T09:00:00Z');
      await load(village(['2027-01-09']), '2027-01-05T09:00:00Z');
      const [one] = gftOf(await feed('1'));
      const [two] = gftOf(await feed('2'));
      // Only the house number within the UID may differ. Day, sequence and time of change must
      // match, as both houses follow the same area's schedule.
      expect(two).toEqual({ ...one, uid: one.uid.replace('7000AA-1@', '7000AA-2@') });
    });
  },
);
