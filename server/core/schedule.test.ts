// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  easter,
  holidays,
  isDay,
  localDay,
  moveOffHolidays,
  repeatCollections,
  type RepeatRule,
  repeatDays,
} from './schedule';

describe('collection days from rules', () => {
  it.each([
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2026, '2026-04-05'],
    [2038, '2038-04-25'],
  ])('finds Easter %i on %s', (year, day) => {
    // For 2025 the arithmetic in easter gives a = 11, h = 23, l = 6 and m = 0, so h + l - 7m + 114
    // = 143. Dividing by 31 yields month 4, and the remainder 19 plus one yields day 20.
    expect(easter(year)).toBe(day);
  });

  it("knows the holidays of a year, with King's Day on Saturday when the 27th is a Sunday", () => {
    // The set keeps the order in which holidays builds it, so it is sorted first; yyyy-mm-dd texts
    // sort by date. Easter on 20 April puts the days at offsets 1, 39 and 50 on 21 April, 29 May
    // and 9 June.
    expect([...holidays(2025)].sort()).toEqual([
      '2025-01-01',
      '2025-04-21',
      '2025-04-26',
      '2025-05-29',
      '2025-06-09',
      '2025-12-25',
      '2025-12-26',
    ]);
  });

  it.each([
    // Easter Monday 2025; the Saturday after is King's Day, so the round moves a week further.
    ['2025-04-21', '2025-05-03'],
    ['2025-12-25', '2025-12-27'],
    ['2025-12-26', '2025-12-27'],
    ['2026-01-01', '2026-01-03'],
    ['2025-03-03', '2025-03-03'],
  ])('moves a collection on %s to %s', (day, moved) => {
    // Thursday 25 and Friday 26 December 2025 share Saturday the 27th. For 21 April the first
    // Saturday, the 26th, is in the closed set itself, so the loop adds seven days and ends on 3
    // May. A day outside the set comes back unchanged.
    expect(moveOffHolidays(day)).toBe(moved);
  });

  it('repeats every n weeks up to the last day, without the excepted days', () => {
    // The rule falls on 6 January, 3 February, 3 March and 31 March. Leaving out 3 February does
    // not shift the four-week rhythm, and the last day counts because the loop runs up to and
    // including it.
    expect(
      repeatDays({
        first: '2025-01-06',
        everyWeeks: 4,
        until: '2025-03-31',
        except: ['2025-02-03'],
      }),
    ).toEqual(['2025-01-06', '2025-03-03', '2025-03-31']);
  });

  it.each<[string, RepeatRule, Array<[string, string?]>]>([
    [
      'Easter Monday 2027 to the Saturday after',
      { first: '2027-03-22', everyWeeks: 1, until: '2027-04-05' },
      [['2027-03-22'], ['2027-04-03', '2027-03-29'], ['2027-04-05']],
    ],
    [
      "Easter Monday 2025, a week further: the Saturday after is King's Day",
      { first: '2025-04-14', everyWeeks: 1, until: '2025-04-28' },
      [['2025-04-14'], ['2025-04-28'], ['2025-05-03', '2025-04-21']],
    ],
    [
      "King's Day on Saturday 26 April 2025 (the 27th a Sunday), every other Saturday",
      { first: '2025-04-12', everyWeeks: 2, until: '2025-05-10' },
      [['2025-04-12'], ['2025-05-03', '2025-04-26'], ['2025-05-10']],
    ],
    [
      "a weekly Saturday round on King's Day: the Saturday after is a day of its own",
      { first: '2025-04-19', everyWeeks: 1, until: '2025-05-03' },
      [['2025-04-19'], ['2025-05-03']],
    ],
    [
      'Sunday 27 April 2025 is no holiday',
      { first: '2025-04-27', everyWeeks: 1, until: '2025-04-27' },
      [['2025-04-27']],
    ],
    [
      'Christmas on a Friday, Boxing Day on the Saturday: into the new year, with New Year',
      { first: '2026-12-18', everyWeeks: 1, until: '2027-01-08' },
      // 25 December and 1 January are both made up on 2 January: it names the later one.
      [['2026-12-18'], ['2027-01-02', '2027-01-01'], ['2027-01-08']],
    ],
    [
      'Christmas on a Friday, every other week',
      { first: '2026-12-11', everyWeeks: 2, until: '2027-01-08' },
      [['2026-12-11'], ['2027-01-02', '2026-12-25'], ['2027-01-08']],
    ],
    [
      'Ascension Day 2027',
      { first: '2027-05-06', everyWeeks: 1, until: '2027-05-13' },
      [['2027-05-08', '2027-05-06'], ['2027-05-13']],
    ],
    [
      'Whit Monday 2027',
      { first: '2027-05-10', everyWeeks: 1, until: '2027-05-24' },
      [['2027-05-10'], ['2027-05-22', '2027-05-17'], ['2027-05-24']],
    ],
    [
      'an excepted holiday is not made up',
      { first: '2027-03-22', everyWeeks: 1, until: '2027-04-05', except: ['2027-03-29'] },
      [['2027-03-22'], ['2027-04-05']],
    ],
    [
      'no holidays avoided',
      { first: '2027-03-29', everyWeeks: 1, until: '2027-03-29', avoidHolidays: false },
      [['2027-03-29']],
    ],
  ])('keeps where each day came from: %s', (_name, rule, expected) => {
    // A pair without a second day stands for a day of the rule itself, for which no movedFrom is
    // given. In the weekly Christmas case, 25 December skips the closed 26th and lands on 2
    // January, where 1 January lands a step later and replaces it as the origin.
    expect(repeatCollections(rule)).toEqual(
      expected.map(([day, movedFrom]) => (movedFrom ? { day, movedFrom } : { day })),
    );
    expect(repeatDays(rule)).toEqual(expected.map(([day]) => day));
  });

  it('keeps the rule days where asked, holiday or not', () => {
    // Christmas 2025 is a Thursday, so the default would answer 27 December here.
    expect(
      repeatDays({ first: '2025-12-25', everyWeeks: 1, until: '2025-12-25', avoidHolidays: false }),
    ).toEqual(['2025-12-25']);
  });

  it('takes the local calendar day of a moment', () => {
    // Months count from 0, so 2 is March. The local date parts are read before the text is made;
    // converting the moment itself to UTC could give 31 March in a zone west of Greenwich.
    expect(localDay(new Date(2025, 2, 30, 23, 59))).toBe('2025-03-30');
  });

  it.each([
    ['2025-02-28', true],
    ['2025-02-29', false],
    ['2024-02-29', true],
    ['2025-13-01', false],
    ['1-2-2025', false],
  ])('reads %s as a day: %s', (text, valid) => {
    // 29 February 2025 fits the pattern but Date.UTC rolls it over to 1 March, and month 13
    // becomes January 2026. Writing the parsed day out again and comparing it with the input is
    // what exposes both.
    expect(isDay(text)).toBe(valid);
  });
});
