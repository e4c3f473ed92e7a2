/*
 * Checks the Dutch month and weekday names, the reading of dd-mm-yyyy texts into local dates, and
 * the writing of dates back to text. Tables of fixed cases cover the borders, and fast-check
 * generates texts and days that a table would miss. Dates with a fixed expected value are compared
 * by their local calendar fields, not by a UTC timestamp, so the outcome does not hang on the
 * machine's time zone. DateTexts is held against getDate itself, which serves as its reference.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DateTexts,
  getDate,
  getDayOfWeekFull,
  getFormattedDate,
  getMonth,
  getMonthShort,
  getMonthSpraak,
  zetformateddatumom,
} from './dates';

/** The local calendar day and time of a date, for comparisons that hold in any time zone. */
function local(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

describe('month names', () => {
  // The same month has two numbers here: getMonth and getMonthShort count from 0, getMonthSpraak
  // from 1, so januari is 0 for the first and 1 for the last.
  it.each([
    [getMonth, 0, 'januari'],
    [getMonth, 11, 'december'],
    [getMonth, 7, 'augustus'],
    [getMonthShort, 2, 'mrt'],
    [getMonthShort, 9, 'okt'],
    [getMonthShort, 4, 'mei'],
    [getMonthSpraak, 1, 'januari'],
    [getMonthSpraak, 3, 'maart'],
    [getMonthSpraak, 12, 'december'],
  ])('%o of %i is %s', (fn, month, name) => {
    expect(fn(month)).toBe(name);
  });

  // Numbers just outside the range, and numbers that are no array index. getMonthSpraak subtracts
  // 1 first, so its 0 becomes index -1 and its 13 becomes index 12, both outside the list of
  // twelve.
  it.each([
    [getMonth, -1],
    [getMonth, 12],
    [getMonth, 1.5],
    [getMonthShort, 12],
    [getMonthShort, Number.NaN],
    [getMonthSpraak, 0],
    [getMonthSpraak, 13],
  ])('%o of %d has no name', (fn, month) => {
    expect(fn(month)).toBeUndefined();
  });

  it('counts getMonthSpraak one on from getMonth', () => {
    for (let month = 0; month < 12; month += 1) {
      expect(getMonthSpraak(month + 1)).toBe(getMonth(month));
    }
  });
});

describe('weekday names', () => {
  it.each([
    [0, 'zo', 'zondag'],
    [1, 'ma', 'maandag'],
    [3, 'wo', 'woensdag'],
    [6, 'za', 'zaterdag'],
  ])('%i gives %s and %s', (day, short, full) => {
    // The pair is built anew on each call, so it is compared by content and not by identity.
    expect(getDayOfWeekFull(day)).toEqual([short, full]);
  });

  it.each([-1, 7, 2.5])('%d has no names', (day) => {
    expect(getDayOfWeekFull(day)).toBeUndefined();
  });
});

describe('getDate', () => {
  // Day 0 is the day before the first, so 00-03-2024 lands on 29 February of a leap year. Month 13
  // is passed on as index 12, which is January of the next year.
  it.each([
    ['05-03-2024', '2024-03-05 00:00:00.000'],
    ['29-02-2024', '2024-02-29 00:00:00.000'],
    ['31-12-2024', '2024-12-31 00:00:00.000'],
    ['01-01-2025', '2025-01-01 00:00:00.000'],
    // Carry-over: a day or month beyond its range moves into the next month or year.
    ['31-04-2024', '2024-05-01 00:00:00.000'],
    ['29-02-2023', '2023-03-01 00:00:00.000'],
    ['01-13-2024', '2025-01-01 00:00:00.000'],
    ['00-03-2024', '2024-02-29 00:00:00.000'],
    // Separators are not looked at.
    ['05/03/2024', '2024-03-05 00:00:00.000'],
    // The last Sundays of March and October: the clock changes, midnight stays midnight.
    ['29-03-2026', '2026-03-29 00:00:00.000'],
    ['30-03-2026', '2026-03-30 00:00:00.000'],
    ['25-10-2026', '2026-10-25 00:00:00.000'],
    ['26-10-2026', '2026-10-26 00:00:00.000'],
  ])('%s is %s local time', (text, expected) => {
    expect(local(getDate(text))).toBe(expected);
  });

  it('keeps a year below 100 as written rather than in the 1900s', () => {
    const date = getDate('01-01-0024');
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([24, 0, 1]);
  });

  // Parts are cut at fixed positions, so the day of "5-3-2024" is read as "5-". Number alone would
  // accept "+5", " 5" and "2e24"; these rows hold strictNumber to digits only.
  it.each([
    '5-3-2024',
    '1-2-2024',
    '05-3-2024',
    '05-03-',
    '',
    'xx-03-2024',
    '05-03-2024 ',
    ' 5-03-2024',
    '+5-03-2024',
    '05-03-2e24',
    '05-03-20.4',
  ])('"%s" gives an invalid date', (text) => {
    const date = getDate(text);
    expect(Number.isNaN(date.getTime())).toBe(true);
    const today = new Date();
    // A comparison with NaN is false whichever way it is made, so one true part here would mean
    // the date still has a time.
    expect(date < today || date > today || date.getTime() === today.getTime()).toBe(false);
  });

  it('steps one calendar day between following dates across both clock changes', () => {
    for (const [a, b] of [
      ['28-03-2026', '29-03-2026'],
      ['29-03-2026', '30-03-2026'],
      ['24-10-2026', '25-10-2026'],
      ['25-10-2026', '26-10-2026'],
      ['31-12-2025', '01-01-2026'],
    ]) {
      const next = getDate(a);
      // Stepping by calendar day, not by adding 24 hours: where the clock changes, a local day
      // lasts 23 or 25 hours.
      next.setDate(next.getDate() + 1);
      expect(local(getDate(b))).toBe(local(next));
    }
  });

  it('never throws, and gives midnight or an invalid date, on any text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const date = getDate(text);
        if (!Number.isNaN(date.getTime())) {
          // The three fields are never negative, so their sum is 0 only when each of them is 0.
          expect(date.getHours() + date.getMinutes() + date.getSeconds()).toBe(0);
        }
      }),
    );
  });

  it('reads back every valid day written as dd-mm-yyyy', () => {
    // From 1980: before that, Amsterdam's clock changes fell at midnight on some days (1 May
    // 1916 among them), so those days have no 00:00 at all.
    fc.assert(
      fc.property(fc.date({ min: new Date(1980, 0, 1), max: new Date(2200, 0, 1) }), (day) => {
        if (Number.isNaN(day.getTime())) return;
        const pad = (n: number) => String(n).padStart(2, '0');
        const text = `${pad(day.getDate())}-${pad(day.getMonth() + 1)}-${day.getFullYear()}`;
        const read = getDate(text);
        expect([read.getFullYear(), read.getMonth(), read.getDate(), read.getHours()]).toEqual([
          day.getFullYear(),
          day.getMonth(),
          day.getDate(),
          0,
        ]);
      }),
    );
  });
});

describe('DateTexts', () => {
  it('reads every text as getDate does, the second time as the first', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.constantFrom('05-03-2024', '31-04-2024', '29-03-2026', '5-3-2024', '', '00-00-0000'),
            fc.string(),
          ),
        ),
        (texts) => {
          const dates = new DateTexts();
          // The list runs twice, so in the second half each answer comes from the map. toBe treats
          // NaN as equal to NaN, which lets invalid texts be compared too.
          for (const text of [...texts, ...texts]) {
            expect(dates.time(text)).toBe(getDate(text).getTime());
          }
        },
      ),
    );
  });
});

describe('zetformateddatumom', () => {
  // Unlike getDate, this splits on the dashes, so "5-3-2024" is read as well, and month 13 does
  // not carry over but gives the text back.
  it.each([
    ['05-03-2024', '5 maart 2024'],
    ['01-12-2024', '1 december 2024'],
    ['29-02-2024', '29 februari 2024'],
    ['5-3-2024', '5 maart 2024'],
    // Not a date: the text is read as it is shown.
    ['05-13-2024', '05-13-2024'],
    ['05-03', '05-03'],
    ['', ''],
    ['aa-03-2024', 'aa-03-2024'],
  ])('%s is spoken as "%s"', (text, spoken) => {
    expect(zetformateddatumom(text)).toBe(spoken);
  });
});

describe('getFormattedDate', () => {
  // Times close to midnight show that the local day is written: going through UTC could shift them
  // to a neighbouring day.
  it.each([
    [new Date(2020, 2, 5), '05-03-2020'],
    [new Date(2020, 0, 2, 23, 59), '02-01-2020'],
    [new Date(2024, 1, 29), '29-02-2024'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '31-12-2023'],
    [new Date(2026, 9, 25, 23, 30), '25-10-2026'],
  ])('%s is %s', (date, text) => {
    expect(getFormattedDate(date)).toBe(text);
  });

  it('refuses an invalid date', () => {
    expect(() => getFormattedDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});
