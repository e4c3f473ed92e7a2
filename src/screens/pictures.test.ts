/*
 * Checks picture files under the public folder against the names that the screens and the map use.
 * The tests take file names from the shared tables or from lists kept here, read the pixel size
 * out of the file's header and compare it with the size expected. A missing file therefore fails
 * as a read error and a wrongly scaled one as a size mismatch.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MARKER_SHEET } from '../../assets/pictures.mjs';
import { MAP_ICON_FILES, MAP_MARKER_SHEET, markerSheetColumn } from '../map/geodata';
import { STROOM_IMAGE_FILES, UNKNOWN_STROOM_IMAGE } from '../page/icons';
import { MENU_TARGETS, type MenuCode, menuPicture } from './menu';

const PUBLIC = path.resolve(__dirname, '../../public');

/** Width and height from a picture file's header: PNG IHDR, or the JPEG frame header. */
function pictureSize(file: string): [number, number] {
  const bytes = readFileSync(path.join(PUBLIC, file));
  // Bytes 1 to 3 of the PNG signature spell the format's name. IHDR is the first chunk, so width
  // and height stand at the fixed offsets 16 and 20.
  if (bytes.subarray(1, 4).toString('ascii') === 'PNG') {
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    // `at` stands on the 0xFF of a marker. The segment length behind it counts its own two bytes
    // but not the marker, hence the extra 2: a length of 16 at offset 2 leads to offset 20.
    for (let at = 2; at < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
      const marker = bytes[at + 1];
      // In a frame header the height (+5) comes before the width (+7), so they are read in reverse
      // to return width first.
      if (marker >= 0xc0 && marker <= 0xc3)
        return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    }
  }
  throw new Error(`${file} is neither PNG nor JPEG`);
}

// The map icons that the marker table names, and its fallback.
const MAP_ICONS = [
  'map_frituur.png',
  'map_glasbak.png',
  'map_kringloop.png',
  'map_luiers.png',
  'map_milieustraat.png',
  'map_onbekend.png',
  'map_ondergronds.png',
  'map_papier.png',
  'map_plasticbak.png',
  'map_schoenen.png',
  'map_speciaal.png',
  'map_textiel.png',
  'map_urinoir.png',
  'map_ondergrondsh.png',
  'map_ondergrondsrest.png',
  'map_ondergrondsgft.png',
  'map_overig.png',
  'map_medicijnen.png',
  'map_kerstboom.png',
  'map_unknown.png',
];

describe('the pictures the screens name', () => {
  it('has a 144 by 144 stream icon for every file of the icon table, the fallback among them', () => {
    expect(STROOM_IMAGE_FILES).toContain(UNKNOWN_STROOM_IMAGE);
    for (const file of STROOM_IMAGE_FILES) {
      expect(pictureSize(`img/144/${file}`), file).toEqual([144, 144]);
    }
  });

  it('has both pictures of every menu code', () => {
    for (const code of Object.keys(MENU_TARGETS) as MenuCode[]) {
      for (const selected of [false, true]) {
        expect(pictureSize(menuPicture(code, selected))).toEqual([96, 96]);
      }
    }
  });

  it('has square map icons at twice the size they are drawn', () => {
    for (const file of MAP_ICONS) expect(pictureSize(`img/${file}`), file).toEqual([80, 80]);
  });

  it('has the marker sheet: every map icon side by side, in the order the map counts them', () => {
    expect(MARKER_SHEET).toEqual(MAP_ICON_FILES);
    // The column must equal the index in the list: the third file gives 2.
    expect(MAP_ICON_FILES.map(markerSheetColumn)).toEqual(MAP_ICON_FILES.map((_, index) => index));
    expect(pictureSize(`img/${MAP_MARKER_SHEET}`)).toEqual([80 * MAP_ICON_FILES.length, 80]);
  });

  it.each([
    ['img/icon_next_1.png', 48, 48],
    ['img/logo.png', 388, 112],
    ['img/logo_gemeente.png', 400, 480],
    ['img/icon-192.png', 192, 192],
    ['img/icon-512.png', 512, 512],
    ['img/icon-maskable-512.png', 512, 512],
    ['img/tomri.jpg', 600, 400],
  ])('has %s at %i by %i', (file, width, height) => {
    expect(pictureSize(file)).toEqual([width, height]);
  });
});
