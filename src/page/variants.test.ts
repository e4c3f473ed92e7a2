/*
 * Checks that text zoom and orientation select the right layout variant, and that screen names
 * convert to a screen and variant and back. The functions under test are pure, so the cases need
 * no setup and can run in any order. Some names are also written out in full, because the round
 * trip alone would not notice a wrong but consistent suffix.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseVariant,
  parseScreenName,
  screenName,
  SINGLE_SCREENS,
  VARIANT_SCREENS,
  VARIANTS,
} from './variants';

describe('layout-variant rule', () => {
  // 101.9 is cut to 101, which is not above 101, so it stays 'base'; 102 is the first whole number
  // that gives '200'.
  it.each([
    [100, 'portrait-primary', 'base'],
    [101, 'portrait-primary', 'base'],
    [101.9, 'portrait-primary', 'base'],
    [102, 'portrait-primary', '200'],
    [200, 'portrait-secondary', '200'],
    [100, 'portrait-secondary', 'base'],
    [100, 'landscape-primary', 'ls'],
    [100, 'landscape-secondary', 'ls'],
    [102, 'landscape-primary', 'ls200'],
    [Number.NaN, 'portrait-primary', 'base'],
    [Number.NaN, 'landscape-secondary', 'ls'],
  ])('text zoom %s, %s gives %s', (zoom, orientation, variant) => {
    expect(chooseVariant(zoom, orientation)).toBe(variant);
  });
});

describe('screen names', () => {
  it('every variant screen round-trips through its name', () => {
    for (const base of VARIANT_SCREENS) {
      for (const variant of VARIANTS) {
        expect(parseScreenName(screenName(base, variant))).toEqual({ base, variant });
      }
    }
  });

  it.each([
    ['kalender', 'ls200', 'kalender_ls_200'],
    ['dashboard', '200', 'dashboard_200'],
    ['fracties', 'ls', 'fracties_ls'],
    ['tomri', 'ls', 'tomri'],
    ['wis_kalender', '200', 'wis_kalender'],
  ] as const)('%s in variant %s is %s', (base, variant, name) => {
    expect(screenName(base, variant)).toBe(name);
  });

  it('single-layout screens have no variants', () => {
    for (const base of SINGLE_SCREENS) expect(parseScreenName(`${base}_ls`)).toBeUndefined();
  });

  // 'kalender_ls200' ends in none of '_ls_200', '_ls' or '_200', so it is looked up whole and not
  // found.
  it.each(['', 'unknown', 'kalender_', 'kalender_ls200', 'DASHBOARD', '../dashboard'])(
    'rejects %j',
    (name) => {
      expect(parseScreenName(name)).toBeUndefined();
    },
  );
});
