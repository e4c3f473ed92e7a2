// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { easter, holidays, isDay, localDay, moveOffHolidays, repeatDays } from './schedule';

// Checks the calendar rules behind collection days: the date of Easter, the holidays of a year,
// moving a collection off a holiday, and repeating it every few weeks. Days are yyyy-mm-dd text
// throughout.
describe('collection days from rules', () => {
  it.each([
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2026, '2026-04-05'],
    [2038, '2038-04-25'],
  ])('finds Easter %i on %s', (year, day) => {
    // The 2038 row is the latest date Easter can fall on.
    expect(easter(year)).toBe(day);
  });

  it("knows the holidays of a year, with King's Day on Saturday when the 27th is a Sunday", () => {
    // Sorting makes the comparison independent of the order in which holidays are given;
    // yyyy-mm-dd text sorts by date.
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
    expect(moveOffHolidays(day)).toBe(moved);
  });

  it('repeats every n weeks up to the last day, without the excepted days', () => {
    // Steps of four weeks give 6 January, 3 February, 3 March and 31 March; the excepted day drops
    // out without shifting later ones, and the last day itself still counts.
    expect(
      repeatDays({
        first: '2025-01-06',
        everyWeeks: 4,
        until: '2025-03-31',
        except: ['2025-02-03'],
      }),
    ).toEqual(['2025-01-06', '2025-03-03', '2025-03-31']);
  });

  it('keeps the rule days where asked, holiday or not', () => {
    expect(
      repeatDays({ first: '2025-12-25', everyWeeks: 1, until: '2025-12-25', avoidHolidays: false }),
    ).toEqual(['2025-12-25']);
  });

  it('takes the local calendar day of a moment', () => {
    // The moment is built from local parts, with month 2 for March, so the expected day is the
    // same in every time zone.
    expect(localDay(new Date(2025, 2, 30, 23, 59))).toBe('2025-03-30');
  });

  it.each([
    ['2025-02-28', true],
    ['2025-02-29', false],
    ['2024-02-29', true],
    ['2025-13-01', false],
    ['1-2-2025', false],
  ])('reads %s as a day: %s', (text, valid) => {
    expect(isDay(text)).toBe(valid);
  });
});
