/*
 * Pins the mapping from stream codes to picture files: the codes with a picture, the pairs that
 * share one, the fallback for everything else, and the size of the table. The last test extends
 * the fallback rule to arbitrary strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getStroomImage, STROOM_CODES, STROOM_IMAGE_FILES, UNKNOWN_STROOM_IMAGE } from './icons';

describe('getStroomImage', () => {
  it.each([
    ['GFT', 'cal_gft.png'],
    ['KEUKENEMMER', 'cal_keukenemmer.png'],
    ['PMD_GEEL', 'cal_pmd_geel.png'],
    ['ZAK_ROOD', 'cal_zak_rood.png'],
    // File names that do not repeat the code.
    ['BOUW', 'cal_bouwsloop.png'],
    ['COMPOST', 'cal_thuiscomposteren.png'],
    ['OUD_IJZER', 'cal_metaal.png'],
    ['SCHOENEN', 'cal_schoen.png'],
    ['ONDERGRONDSR', 'cal_ondergrondsrest.png'],
    ['ONDERGRONDSG', 'cal_ondergrondsgft.png'],
    ['ONBEKEND', 'cal_unknown.png'],
    // Medicines have a picture of their own rather than the one of OVERIG.
    ['MEDICIJNEN', 'cal_medicijnen.png'],
    ['OVERIG', 'cal_overig.png'],
  ])('%s shows %s', (code, file) => {
    expect(getStroomImage(code)).toBe(file);
  });

  it.each([
    ['OPK', 'PAPIER', 'cal_papier.png'],
    ['2IN1', 'DUOBAK', 'cal_2in1.png'],
    ['ELECTRISCH', 'ELEKTRA', 'cal_electrisch.png'],
    ['GRIJS', 'REST', 'cal_rest.png'],
    ['PBD', 'PBP', 'cal_pakblikpmd.png'],
  ])('%s and %s share %s', (a, b, file) => {
    expect([getStroomImage(a), getStroomImage(b)]).toEqual([file, file]);
  });

  // Case and surrounding blanks count, so near misses of GFT fall through. The last three names
  // exist on every plain object; a Map lookup does not find them, whereas an object used as the
  // table would return an inherited member.
  it.each([
    'gft',
    ' GFT',
    'GFT ',
    '',
    'DRINKKARTON_EN_BLIK',
    'constructor',
    '__proto__',
    'toString',
  ])('"%s" gets the fallback', (code) => {
    expect(getStroomImage(code)).toBe(UNKNOWN_STROOM_IMAGE);
  });

  // Five pairs of codes share a picture, hence 54 - 5 = 49 files. A new code changes the first
  // number, and the second only if it brings a new file.
  it('knows 54 codes with 49 distinct pictures, the fallback among them', () => {
    expect(STROOM_CODES).toHaveLength(54);
    expect(new Set(STROOM_CODES).size).toBe(54);
    expect(STROOM_IMAGE_FILES).toHaveLength(49);
    expect(STROOM_IMAGE_FILES).toContain('cal_unknown.png');
    expect(new Set(STROOM_CODES.map(getStroomImage))).toEqual(new Set(STROOM_IMAGE_FILES));
  });

  it('gives a file of the table for any text', () => {
    fc.assert(
      fc.property(fc.string(), (code) => {
        // This holds for unknown codes because ONBEKEND puts the fallback file in the table
        // itself.
        expect(STROOM_IMAGE_FILES).toContain(getStroomImage(code));
      }),
    );
  });
});
