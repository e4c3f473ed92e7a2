/*
 * Checks the lines that tell after which day no collection days are known. A schedule is built
 * from dates per stream, its last known days are grouped by day, and the groups that come before a
 * limit become paragraphs in a detached element. The limit is counted from a fixed today, so the
 * real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store-fake';
import { testStore } from '../testing/store';
import { Collects } from './collects';
import { dayFromToday, fillKnownUntil, knownUntil, knownUntilText } from './known-until';

/** A schedule of these streams with these days. */
function schedule(streams: Record<string, string[]>): Collects {
  const collects = new Collects(testStore(new MemoryStore()));
  for (const [stroom, dates] of Object.entries(streams)) collects.addCollect(dates, stroom, '');
  return collects;
}
/**
 * A code that is missing here, such as REST, is its own name; the `short` argument is ignored.
 */
const names = {
  getFractieNaam: (code: string) => ({ GFT: 'GFT', PAPIER: 'Papier' })[code] ?? code,
};
// Friday 10 December 2027.
const TODAY = new Date(2027, 11, 10);

describe('the end of the known collection days', () => {
  // The limit itself is excluded: 10 December plus 28 days is 7 January 2028, so a stream ending
  // that day gives no line and one ending on 6 January does. With 0 the limit is today, and a
  // collection today still counts as a coming day. Names are left out when a group holds as many
  // streams as the whole schedule.
  it.each([
    [
      'every stream ends on the 31st, within four weeks',
      { GFT: ['17-12-2027', '31-12-2027'], PAPIER: ['31-12-2027', '24-12-2027'] },
      28,
      ['Nog geen ophaaldagen bekend na 31 december.'],
    ],
    ['the days go on beyond four weeks', { GFT: ['17-12-2027', '14-01-2028'] }, 28, []],
    ['a last day exactly four weeks ahead is not within them', { GFT: ['07-01-2028'] }, 28, []],
    [
      'a last day in the next year',
      { GFT: ['06-01-2028'] },
      28,
      ['Nog geen ophaaldagen bekend na 6 januari 2028.'],
    ],
    [
      'one stream of two ends soon: its name leads',
      { GFT: ['17-12-2027'], PAPIER: ['17-12-2027', '01-03-2028'] },
      28,
      ['GFT: nog geen ophaaldagen bekend na 17 december.'],
    ],
    [
      'two streams end on two days: a line each, the earliest first',
      { GFT: ['24-12-2027'], PAPIER: ['17-12-2027'], REST: ['01-06-2028'] },
      28,
      [
        'Papier: nog geen ophaaldagen bekend na 17 december.',
        'GFT: nog geen ophaaldagen bekend na 24 december.',
      ],
    ],
    ['the dashboard: a stream with a coming day says nothing', { GFT: ['10-12-2027'] }, 0, []],
    [
      'the dashboard: no coming day at all',
      { GFT: ['03-12-2027', '2027-12-31', ''] },
      0,
      ['Nog geen ophaaldagen bekend na 3 december.'],
    ],
    ['no schedule', {}, 28, []],
  ])('%s', (_name, streams, within, lines) => {
    const area = document.createElement('div');
    fillKnownUntil(area, schedule(streams), names, TODAY, dayFromToday(TODAY, within));
    expect(Array.from(area.children, (line) => line.textContent)).toEqual(lines);
  });

  it('groups the streams by their last known day', () => {
    // Neither stream ends before 10 December, so there is no group yet; with the limit at 7
    // January both land in one.
    expect(
      knownUntil(schedule({ GFT: ['24-12-2027'], PAPIER: ['24-12-2027'] }), TODAY).length,
    ).toBe(0);
    expect(
      knownUntil(
        schedule({ GFT: ['24-12-2027'], PAPIER: ['24-12-2027'] }),
        dayFromToday(TODAY, 28),
      ),
    ).toEqual([{ day: new Date(2027, 11, 24), streams: ['GFT', 'PAPIER'] }]);
  });

  it('writes a last day of the year before with its year', () => {
    expect(
      knownUntilText({ day: new Date(2027, 11, 31), streams: ['GFT'] }, new Date(2028, 0, 5), null),
    ).toBe('Nog geen ophaaldagen bekend na 31 december 2027.');
  });
});
