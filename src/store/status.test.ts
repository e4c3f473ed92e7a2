/*
 * Pins down how a status answer is split into four values and how two such statuses decide on an
 * update. The parsing tests call the pure functions directly, first with fixed rows and then with
 * generated texts. The others go through a StatusState over a memory store, where the online
 * status comes from a given text and the system status usually from the stored one, so both must
 * be loaded before they are compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/store-fake';
import { getValue, isMissing, parseStatus, Status, StatusState } from './status';
import { SYSTEMSTATUS } from './storage';
import { testStore } from '../testing/store';

/**
 * Seeding the store parses nothing: both statuses stay null until processStatusData or
 * readSystemStatus is called.
 */
function stateWith(stored: Record<string, string> = {}) {
  return new StatusState(testStore(new MemoryStore(stored)));
}

/**
 * Lists the values in the order of the Status constructor, which is not the order in which names
 * are looked up; a null status stays null.
 */
const values = (status: Status | null) =>
  status && [status.nieuws, status.kalender, status.geo, status.algemeen];

describe('reading a status answer', () => {
  // Every piece is searched for all four names, so `nieuws=geo=2` sets nieuws to `geo=2` and geo
  // to `2`. The bare `nieuws` gives an empty text rather than -1, because the name was found and
  // nothing follows it.
  it.each([
    ['four pieces on one line', 'nieuws=4,kalender=9,geo=1,algemeen=2', ['4', '9', '1', '2']],
    [
      'the same pieces on four lines',
      'nieuws=4\nkalender=9\ngeo=1\nalgemeen=2',
      ['4', '9', '1', '2'],
    ],
    ['any separator character is skipped', 'kalender:7', [-1, '7', -1, -1]],
    ['a later piece overrides an earlier one', 'geo=1,geo=5\ngeo=6', [-1, -1, '6', -1]],
    ['the name may stand anywhere in the piece', 'status_nieuws=3', ['3', -1, -1, -1]],
    ['values are not trimmed', 'nieuws= 4 ,geo=1\r', [' 4 ', -1, '1\r', -1]],
    ['a name without a separator gives the empty value', 'nieuws', ['', -1, -1, -1]],
    ['the empty text has no values', '', [-1, -1, -1, -1]],
    ['"null" has no values', 'null', [-1, -1, -1, -1]],
    ['a value may hold another name', 'nieuws=geo=2', ['geo=2', -1, '2', -1]],
  ])('%s', (_name, text, expected) => {
    expect(values(parseStatus(text))).toEqual(expected);
  });

  // Only the first occurrence counts, and exactly one character after it is skipped: in
  // `xnieuws#5` the name starts at 1, so the value starts at 1 + 6 + 1 = 8.
  it.each([
    ['nieuws=4', 'nieuws', '4'],
    ['xnieuws#5', 'nieuws', '5'],
    ['nieuws=4', 'geo', -1],
    ['nieuws=', 'nieuws', ''],
    ['geo=1geo=2', 'geo', '1geo=2'],
  ])('getValue(%j, %j) is %j', (piece, name, expected) => {
    expect(getValue(piece, name)).toBe(expected);
  });

  // The empty text and a blank are present values, not missing ones; `-1a` is no number, so it is
  // present too. `as const` keeps -1 a literal type, as StatusValue requires.
  it.each([
    [-1, true],
    ['-1', true],
    [' -1', true],
    ['-1.0', true],
    ['1', false],
    ['', false],
    [' ', false],
    ['-1a', false],
  ] as const)('the value %j counts as missing: %s', (value, missing) => {
    expect(isMissing(value)).toBe(missing);
  });

  it('never throws, whatever the text, and always gives four values', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const state = stateWith();
        state.processStatusData(text, true);
        const status = state.onlineStatus as Status;
        for (const value of values(status) as unknown[]) {
          expect(value === -1 || typeof value === 'string').toBe(true);
        }
        // The results do not matter here; a throw from either call fails the property.
        state.isStatusValid();
        state.hasStatusChanged();
      }),
    );
  });

  it('gives back any four values written in any order', () => {
    // The pattern leaves out the comma and the line feed, which would split a value into pieces,
    // but allows spaces, which must come back untrimmed.
    const value = fc.stringMatching(/^[0-9A-Za-z.:_ ]{1,8}$/).filter((text) => !isMissing(text));
    fc.assert(
      fc.property(
        fc.tuple(value, value, value, value),
        fc.constantFrom(',', '\n'),
        (four, joiner) => {
          const [nieuws, kalender, geo, algemeen] = four;
          // The values themselves must not contain a name, or they would be read as pieces too.
          fc.pre(four.every((text) => !/nieuws|algemeen|geo|kalender/.test(text)));
          // This order differs from that of `values`, so a parser that went by position instead of
          // by name would fail.
          const text = [
            `geo=${geo}`,
            `algemeen=${algemeen}`,
            `nieuws=${nieuws}`,
            `kalender=${kalender}`,
          ].join(joiner);
          expect(values(parseStatus(text))).toEqual([nieuws, kalender, geo, algemeen]);
        },
      ),
    );
  });
});

describe('processStatusData and readSystemStatus', () => {
  it('sets the online or the system status; none changes nothing', () => {
    const state = stateWith();
    state.processStatusData('nieuws=1', true);
    state.processStatusData('nieuws=2', false);
    expect(state.onlineStatus?.nieuws).toBe('1');
    expect(state.systemStatus?.nieuws).toBe('2');
    // Null and undefined keep the earlier status, unlike the empty text, which replaces it with
    // four missing values.
    state.processStatusData(null, true);
    state.processStatusData(undefined, false);
    expect(state.onlineStatus?.nieuws).toBe('1');
    expect(state.systemStatus?.nieuws).toBe('2');
  });

  it('reads the system status from the store, and changes nothing when none is stored', () => {
    const stored = stateWith({ [SYSTEMSTATUS]: 'nieuws=1,kalender=2,geo=3,algemeen=4' });
    stored.readSystemStatus();
    expect(values(stored.systemStatus)).toEqual(['1', '2', '3', '4']);

    const empty = stateWith();
    empty.readSystemStatus();
    expect(empty.systemStatus).toBeNull();
    // With nothing stored, the second read must leave this `9` in place instead of resetting the
    // status to null.
    empty.processStatusData('geo=9', false);
    empty.readSystemStatus();
    expect(empty.systemStatus?.geo).toBe('9');
  });
});

describe('deciding on an update', () => {
  const ALL = 'nieuws=4,kalender=9,geo=1,algemeen=2';

  // The empty text still yields a Status object, with -1 four times, so validity rests on the
  // values and not on the object being there.
  it.each([
    ['all four values', ALL, true],
    ['no piece for geo', 'nieuws=4,kalender=9,algemeen=2', false],
    ['geo given as -1', 'nieuws=4,kalender=9,geo=-1,algemeen=2', false],
    ['the empty text of a failed exchange', '', false],
  ])('online status with %s is valid: %s', (_name, text, valid) => {
    const state = stateWith();
    state.processStatusData(text, true);
    expect(state.isStatusValid()).toBe(valid);
  });

  it('without an online status nothing is valid', () => {
    expect(stateWith().isStatusValid()).toBe(false);
  });

  // Values are compared as exact text, so `4 ` differs from `4`, while the order of the pieces is
  // lost in parsing. The text `null` parses to four missing values, each of which differs from a
  // present one.
  it.each([
    ['the same four values', ALL, false],
    ['one value different', 'nieuws=4,kalender=10,geo=1,algemeen=2', true],
    ['the same values in another order', 'algemeen=2\ngeo=1\nkalender=9\nnieuws=4', false],
    ['"null" copied from an absent online status', 'null', true],
    ['a value that differs only by a space', 'nieuws=4 ,kalender=9,geo=1,algemeen=2', true],
  ])('system status with %s has changed: %s', (_name, system, changed) => {
    const state = stateWith({ [SYSTEMSTATUS]: system });
    state.processStatusData(ALL, true);
    state.readSystemStatus();
    expect(state.hasStatusChanged()).toBe(changed);
  });

  it('no system status stored: the status has changed', () => {
    const state = stateWith();
    state.processStatusData(ALL, true);
    state.readSystemStatus();
    // Both answers must be true: the online status is complete, and a null system status counts as
    // changed before any value is compared.
    expect(state.isStatusValid() && state.hasStatusChanged()).toBe(true);
  });

  // The third argument is geo: -1 and `-1` are both missing and so equal, whereas a missing value
  // against `3` is a change.
  it('a missing value equals a value that reads as -1', () => {
    const state = stateWith();
    state.onlineStatus = new Status('1', '2', -1, '4');
    state.systemStatus = new Status('1', '2', '-1', '4');
    expect(state.hasStatusChanged()).toBe(false);
    state.systemStatus = new Status('1', '2', '3', '4');
    expect(state.hasStatusChanged()).toBe(true);
  });
});
