/*
 * Checks the calendar arithmetic behind the collection dates: fixed moments or date texts go in,
 * and date texts, words or milliseconds come out. Moments are written in UTC, so the rows show the
 * shift to Dutch time: 23:00Z is midnight in winter, 22:00Z in summer. No clock is faked, because
 * each function takes its moment or date text as an argument.
 */
import { describe, expect, it } from 'vitest';
import { addressDayText, dayWord, msUntilNextAddressDay, nextDayText, spokenDay } from './days';

const HOUR = 60 * 60 * 1000;

describe('the day at the address (Europe/Amsterdam)', () => {
  it.each([
    ['winter, just before midnight', '2027-01-04T22:59:59Z', '04-01-2027'],
    ['winter, midnight', '2027-01-04T23:00:00Z', '05-01-2027'],
    ['summer, just before midnight', '2027-07-04T21:59:59Z', '04-07-2027'],
    ['summer, midnight', '2027-07-04T22:00:00Z', '05-07-2027'],
    ['new year', '2026-12-31T23:30:00Z', '01-01-2027'],
  ])('%s: %s is %s', (_name, moment, day) => {
    expect(addressDayText(new Date(moment))).toBe(day);
  });

  it.each([
    ['04-01-2027', '05-01-2027'],
    ['31-01-2027', '01-02-2027'],
    ['28-02-2028', '29-02-2028'],
    ['31-12-2026', '01-01-2027'],
    ['27-03-2027', '28-03-2027'],
  ])('the day after %s is %s', (day, next) => {
    expect(nextDayText(day)).toBe(next);
  });

  it.each([
    ['04-01-2027', 'vandaag'],
    ['05-01-2027', 'morgen'],
    ['06-01-2027', null],
    ['03-01-2027', null],
    ['04-01-2028', null],
  ])('at noon on 4 January 2027, %s is %s', (day, word) => {
    expect(dayWord(day, new Date('2027-01-04T11:00:00Z'))).toBe(word);
  });

  it('a phone set to another time zone still counts the Dutch day', () => {
    // 23:30 in Amsterdam is 17:30 in New York: already the 5th at the address.
    expect(dayWord('05-01-2027', new Date('2027-01-04T23:30:00Z'))).toBe('vandaag');
  });
});

describe('msUntilNextAddressDay', () => {
  it.each([
    ['an ordinary evening', '2027-01-04T22:30:00Z', 0.5 * HOUR],
    ['a minute after midnight', '2027-01-04T23:01:00Z', 24 * HOUR - 60_000],
    ['the evening before summer time', '2027-03-27T22:00:00Z', 1 * HOUR],
    ['the day summer time starts, at 01:00', '2027-03-28T00:00:00Z', 22 * HOUR],
    ['the day winter time starts, at 02:00 summer time', '2027-10-31T00:00:00Z', 23 * HOUR],
    ['the day winter time starts, at 12:00', '2027-10-31T11:00:00Z', 12 * HOUR],
  ])('%s', (_name, moment, ms) => {
    const at = new Date(moment);
    expect(msUntilNextAddressDay(at)).toBe(ms);
    // Both sides of the boundary count: `ms` later the date at the address has changed, one
    // millisecond earlier it has not. From 2027-03-28T00:00:00Z, 22 hours lead to 22:00Z, which is
    // midnight in summer time.
    expect(addressDayText(new Date(at.getTime() + ms))).not.toBe(addressDayText(at));
    expect(addressDayText(new Date(at.getTime() + ms - 1))).toBe(addressDayText(at));
  });
});

describe('spokenDay', () => {
  // The two null rows fail at different checks: '8-1-2027' lacks the two-digit day and month,
  // while '31-02-2027' has the right form but rolls over to 3 March, whose day is not 31.
  it.each([
    ['08-01-2027', 'vrijdag 8 januari'],
    ['31-12-2026', 'donderdag 31 december'],
    ['8-1-2027', null],
    ['31-02-2027', null],
  ])('%s is %j', (day, spoken) => {
    expect(spokenDay(day)).toBe(spoken);
  });
});
