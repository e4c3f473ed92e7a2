/*
 * Exercises the map's point lists, marker table, filter rule and coordinate check. Most tests
 * build a fresh GeoData over an in-memory store with a mocked redraw, so the lists and the redraw
 * calls can be compared without a map. Stored text goes through readPoints into the home list,
 * while an answer given to drawGeoData goes into the current-position list and triggers the
 * redraw. The filter and position functions keep no state and are called directly.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/store-fake';
import { GEODATA } from '../store/storage';
import {
  GeoData,
  INITIAL_MAP_FILTER,
  isDrawn,
  MAP_ICON_FILES,
  pointPosition,
  UNKNOWN_GEO_MARKER,
} from './geodata';
import { testStore } from '../testing/store';

/**
 * Leaving out `stored` creates a store without the key, while an empty string stores an empty
 * text; the two take different paths in readPoints.
 */
function geoDataOf(stored?: string) {
  const persistent = new MemoryStore(stored === undefined ? {} : { [GEODATA]: stored });
  const redraw = vi.fn();
  const geo = new GeoData(testStore(persistent), redraw);
  return { geo, redraw };
}

/**
 * The final line feed makes split give a third, empty line. It has one field, fewer than the three
 * needed, so the text yields two points.
 */
const ANSWER =
  '52.0907;5.1214;GLAS;glasbak.png;Stationsplein 1, Utrecht\n' +
  '52.0910;5.1220;TEXTIEL;textiel.png;Oudegracht 12\n';

describe('reading points', () => {
  // Fields are taken by position: the icon is the fourth, the description the fifth. "Markt 1; bij
  // de kerk;x" therefore fills fields five to seven and only "Markt 1" is kept. An empty fourth
  // field gives the icon '', a missing one gives undefined.
  it.each([
    [
      'five fields',
      '52.1;5.2;GLAS;g.png;Markt 1',
      [{ x: '52.1', y: '5.2', type: 'GLAS', descr: 'Markt 1', icon: 'g.png' }],
    ],
    [
      'three fields: no icon, empty description',
      '52.1;5.2;GLAS',
      [{ x: '52.1', y: '5.2', type: 'GLAS', descr: '', icon: undefined }],
    ],
    [
      'four fields: an empty description',
      '52.1;5.2;GLAS;g.png',
      [{ x: '52.1', y: '5.2', type: 'GLAS', descr: '', icon: 'g.png' }],
    ],
    [
      'a description with ";" is cut there, later fields ignored',
      '52.1;5.2;GLAS;g.png;Markt 1; bij de kerk;x',
      [{ x: '52.1', y: '5.2', type: 'GLAS', descr: 'Markt 1', icon: 'g.png' }],
    ],
    [
      'a carriage return stays at the end of the last field',
      '52.1;5.2;GLAS;g.png;Markt 1\r\n52.1;5.2;PAPIER\r\n',
      [
        { x: '52.1', y: '5.2', type: 'GLAS', descr: 'Markt 1\r', icon: 'g.png' },
        { x: '52.1', y: '5.2', type: 'PAPIER\r', descr: '', icon: undefined },
      ],
    ],
    ['two fields are skipped', '52.1;5.2\n\n52.1', []],
    ['the empty text', '', []],
    [
      'the same point twice gives two points, in line order',
      '1;2;GLAS;;B\n1;2;GLAS;;B\n0;0; glas ;;A',
      [
        { x: '1', y: '2', type: 'GLAS', descr: 'B', icon: '' },
        { x: '1', y: '2', type: 'GLAS', descr: 'B', icon: '' },
        { x: '0', y: '0', type: ' glas ', descr: 'A', icon: '' },
      ],
    ],
  ])('%s', (_case, text, points) => {
    const { geo } = geoDataOf(text);
    geo.readPoints();
    expect(geo.geoLocaties).toEqual(points);
    expect(geo.altGeoLocaties).toEqual([]);
  });

  it('gives the same points with or without a final line feed', () => {
    const a = geoDataOf(ANSWER);
    const b = geoDataOf(ANSWER.trimEnd());
    a.geo.readPoints();
    b.geo.readPoints();
    expect(a.geo.geoLocaties).toHaveLength(2);
    expect(a.geo.geoLocaties).toEqual(b.geo.geoLocaties);
  });

  it('reads no points when nothing is stored', () => {
    const { geo } = geoDataOf();
    geo.readPoints();
    expect(geo.geoLocaties).toEqual([]);
  });

  // The answer of two points read twice gives four: processPoints neither clears nor removes
  // duplicates. Replacing a list is left to drawGeoData.
  it('appends to the list it is told, emptying neither', () => {
    const { geo } = geoDataOf();
    geo.processPoints(ANSWER, false);
    geo.processPoints(ANSWER, false);
    geo.processPoints('1;2;PAPIER', true);
    geo.processPoints('3;4;PAPIER', true);
    expect(geo.geoLocaties).toHaveLength(4);
    expect(geo.altGeoLocaties.map((p) => p.x)).toEqual(['1', '3']);
  });

  // The first property draws from separators and a few other characters, so that lines with three
  // or more fields come up often; the second takes arbitrary strings, which seldom hold any.
  // pointPosition is called only to show that it does not throw, as undefined is a valid result.
  it('never throws on any stored text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(';', '\n', '\r', '5', '.', 'G', ' ') }),
        (text) => {
          const { geo } = geoDataOf(text);
          geo.readPoints();
          geo.drawGeoData(text);
          for (const point of [...geo.geoLocaties, ...geo.altGeoLocaties]) {
            expect(typeof point.type).toBe('string');
            pointPosition(point);
          }
        },
      ),
    );
    fc.assert(
      fc.property(fc.string(), (text) => {
        geoDataOf(text).geo.readPoints();
      }),
    );
  });
});

describe('drawGeoData', () => {
  it('replaces the current-position list, then redraws it', () => {
    const { geo, redraw } = geoDataOf(ANSWER);
    geo.readPoints();
    const seen: string[][] = [];
    // Copies the types at the moment of the call. Looking at the list afterwards would not show
    // whether it had already been replaced when the redraw began.
    redraw.mockImplementation(() => seen.push(geo.altGeoLocaties.map((p) => p.type)));
    geo.drawGeoData('1;2;GLAS\n3;4;MILIEUSTRAAT');
    geo.drawGeoData('5;6;PAPIER');
    expect(seen).toEqual([['GLAS', 'MILIEUSTRAAT'], ['PAPIER']]);
    expect(redraw.mock.calls).toEqual([[true], [true]]);
    expect(geo.geoLocaties).toHaveLength(2);
  });

  // The redraw must also follow an answer without points, or the map would keep showing the
  // earlier ones; hence two calls.
  it('empties the current-position list on an empty answer', () => {
    const { geo, redraw } = geoDataOf();
    geo.drawGeoData(ANSWER);
    geo.drawGeoData('');
    expect(geo.altGeoLocaties).toEqual([]);
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});

describe('the marker table', () => {
  const filled = () => {
    const { geo } = geoDataOf();
    geo.fillMarkers();
    return geo;
  };

  // Order matters because getGeoMarker takes the first entry that matches a type.
  it('holds the 19 entries in order', () => {
    expect(filled().geoMarkers.map((m) => `${m.type}=${m.img}`)).toEqual([
      'FRITUUR=map_frituur.png',
      'GLAS=map_glasbak.png',
      'KRINGLOOP=map_kringloop.png',
      'LUIER=map_luiers.png',
      'MILIEUSTRAAT=map_milieustraat.png',
      'ONBEKEND=map_onbekend.png',
      'ONDERGRONDS=map_ondergronds.png',
      'PAPIER=map_papier.png',
      'PLASTIC=map_plasticbak.png',
      'SCHOENEN=map_schoenen.png',
      'SPECIAAL=map_speciaal.png',
      'TEXTIEL=map_textiel.png',
      'URINOIR=map_urinoir.png',
      'ONDERGRONDSH=map_ondergrondsh.png',
      'ONDERGRONDSR=map_ondergrondsrest.png',
      'ONDERGRONDSG=map_ondergrondsgft.png',
      'OVERIG=map_overig.png',
      'MEDICIJNEN=map_medicijnen.png',
      'KERSTBOOM=map_kerstboom.png',
    ]);
  });

  // Types are compared exactly, so lower case or a trailing blank leads to the fallback. ONBEKEND
  // is a table entry with its own icon, distinct from that fallback.
  it.each([
    ['ONBEKEND', 'map_onbekend.png', 'ONBEKEND'],
    ['MEDICIJNEN', 'map_medicijnen.png', 'MEDICIJNEN'],
    ['OVERIG', 'map_overig.png', 'OVERIG'],
    ['KERSTBOOM', 'map_kerstboom.png', 'KERSTBOOM'],
    ['XMAS', 'map_unknown.png', 'UNKNOWN'],
    ['glas', 'map_unknown.png', 'UNKNOWN'],
    ['GLAS ', 'map_unknown.png', 'UNKNOWN'],
    ['', 'map_unknown.png', 'UNKNOWN'],
  ])('%s is drawn with %s', (type, img, markerType) => {
    expect(filled().getGeoMarker(type)).toEqual({ img, type: markerType });
  });

  // The table starts empty until fillMarkers or addGeoMarker is called. toBe checks that the
  // shared fallback object itself is returned, not a copy.
  it('gives the first entry of a type and the fallback on an empty table', () => {
    const { geo } = geoDataOf();
    expect(geo.getGeoMarker('GLAS')).toBe(UNKNOWN_GEO_MARKER);
    geo.addGeoMarker('een.png', 'GLAS');
    geo.addGeoMarker('twee.png', 'GLAS');
    expect(geo.getGeoMarker('GLAS').img).toBe('een.png');
  });

  // The 19 table icons plus the fallback make 20. Comparing sets also catches an icon that is in
  // one list but not the other.
  it('names 19 distinct icons and the fallback', () => {
    expect(MAP_ICON_FILES).toHaveLength(20);
    expect(MAP_ICON_FILES).toContain('map_unknown.png');
    expect(new Set(filled().geoMarkers.map((m) => m.img))).toEqual(
      new Set(MAP_ICON_FILES.filter((file) => file !== 'map_unknown.png')),
    );
  });
});

describe('the filter rule', () => {
  const off = { textiel: false, plastic: false, glas: false, papier: false };

  // The last check turns the other three toggles on and the type's own off, which would expose a
  // type wired to the wrong toggle.
  it.each([
    ['GLAS', 'glas'],
    ['PLASTIC', 'plastic'],
    ['TEXTIEL', 'textiel'],
    ['PAPIER', 'papier'],
  ] as const)('draws %s only with its own toggle on', (type, flag) => {
    expect(isDrawn(type, off)).toBe(false);
    expect(isDrawn(type, { ...off, [flag]: true })).toBe(true);
    expect(
      isDrawn(type, { textiel: true, plastic: true, glas: true, papier: true, [flag]: false }),
    ).toBe(false);
  });

  // Lower-case "glas" is not the filtered type GLAS, so it falls to the default branch and is
  // drawn even with every toggle off.
  it.each(['MILIEUSTRAAT', 'glas', 'ONBEKEND', 'KERSTBOOM', ''])('always draws "%s"', (type) => {
    expect(isDrawn(type, off)).toBe(true);
  });

  it('leaves glass out as the map opens, and draws it once its toggle is on', () => {
    expect(isDrawn('GLAS', INITIAL_MAP_FILTER)).toBe(false);
    expect(isDrawn('GLAS', { ...INITIAL_MAP_FILTER, glas: true })).toBe(true);
    expect(['PLASTIC', 'TEXTIEL', 'PAPIER'].every((t) => isDrawn(t, INITIAL_MAP_FILTER))).toBe(
      true,
    );
  });
});

describe('pointPosition', () => {
  const at = (x: string, y: string) =>
    pointPosition({ x, y, type: 'GLAS', descr: '', icon: undefined });

  // A leading sign is accepted, so "+18" becomes 18.
  it.each([
    ['52.0907', '5.1214', { lat: 52.0907, lng: 5.1214 }],
    ['-33.9', '+18', { lat: -33.9, lng: 18 }],
  ])('places %s, %s', (x, y, position) => {
    expect(at(x, y)).toEqual(position);
  });

  // The pattern must match the whole text, so a decimal comma, a leading blank or a carriage
  // return left by the line split rules a point out. Exponents are refused too, although Number
  // would read "1e2" as 100. The values 91 and 181 pass the pattern but exceed the limits of 90
  // and 180 degrees.
  it.each([
    ['', '5.1'],
    ['52,09', '5.1'],
    [' 52.1', '5.1'],
    ['52.1', '5.1\r'],
    ['1e2', '5'],
    ['91', '5'],
    ['52', '181'],
    ['NaN', '5'],
  ])('cannot place %j, %j', (x, y) => {
    expect(at(x, y)).toBeUndefined();
  });
});
