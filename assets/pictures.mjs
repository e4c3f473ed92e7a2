// Every picture of the app, as SVG text built from the pictograms in glyphs.mjs. The render
// script turns each into the PNG or JPEG file named here (paths under public/img/).

import { combine, glyphs as g, place, text, withHoles } from './glyphs.mjs';

const INK = '#1b1b1b';
const WHITE = '#ffffff';
const PRIMARY = '#0b6b3a';

/** Colours that Dutch households know for their streams, dark enough for a white pictogram. */
const C = {
  gft: '#2e7d32',
  papier: '#1565c0',
  pmd: '#e65100',
  rest: '#616161',
  glas: '#00796b',
  textiel: '#8e24aa',
  chemisch: '#c62828',
  elektrisch: '#4527a0',
  hout: '#795548',
  bouw: '#6d4c41',
  grof: '#5d4037',
  metaal: '#455a64',
  blik: '#546e7a',
  tree: '#1b5e20',
  luier: '#ad1457',
  geel: '#fbc02d',
  unknown: '#757575',
  overig: '#37474f',
  speciaal: '#6a1b9a',
  kringloop: '#00695c',
  milieu: '#2e5d8c',
  frituur: '#a0522d',
  sanitair: '#0277bd',
  wit: '#283593',
  ondergronds: '#37474f',
};

let maskCounter = 0;

/** One glyph in a colour, in the box (x, y, size) of the picture. */
export function drawGlyph(glyph, color, x, y, size) {
  const layer = (shapes, holes) => {
    if (!shapes) return '';
    if (!holes) return `<g color="${color}">${place(shapes, x, y, size)}</g>`;
    maskCounter += 1;
    const id = `m${maskCounter}`;
    return `<mask id="${id}" maskUnits="userSpaceOnUse" x="-1000" y="-1000" width="3000" height="3000">
      <rect x="-1000" y="-1000" width="3000" height="3000" fill="white"/>
      <g color="black">${place(holes, x, y, size)}</g></mask>
      <g mask="url(#${id})" color="${color}">${place(shapes, x, y, size)}</g>`;
  };
  return layer(glyph.shapes, glyph.holes) + layer(glyph.extra, glyph.extraHoles);
}

function svg(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

// Stream icons: a rounded tile in the stream's colour with a bold pictogram.

/** A bag with a letter, so the coloured bags are told apart without their colour. */
function bagWith(letter) {
  return withHoles(g.bag, text(50, 76, letter.length > 1 ? 30 : 38, letter));
}

/** file name in img/144/ → [glyph, tile colour, pictogram colour]. */
export const STREAM_ICONS = {
  'cal_keukenemmer.png': [g.caddy, C.gft],
  'cal_pakblikpmd.png': [combine([g.carton, -6, 22, 62], [g.can, 36, 28, 58]), C.pmd],
  'cal_papier.png': [g.paper, C.papier],
  'cal_2in1.png': [g.twoInOne, C.overig],
  'cal_3in1.png': [g.threeInOne, C.overig],
  'cal_asbest.png': [g.warningSheet, C.chemisch],
  'cal_banden.png': [g.tyre, INK],
  'cal_blik.png': [g.can, C.blik],
  'cal_blikkarton.png': [combine([g.can, -8, 28, 58], [g.carton, 38, 22, 62]), C.blik],
  'cal_bouwsloop.png': [g.helmet, C.bouw],
  'cal_thuiscomposteren.png': [g.composter, C.gft],
  'cal_drinkkarton.png': [g.carton, C.sanitair],
  'cal_electrisch.png': [g.plug, C.elektrisch],
  'cal_frituur.png': [g.pan, C.frituur],
  'cal_gft.png': [g.leaf, C.gft],
  'cal_glas.png': [g.bottle, C.glas],
  'cal_rest.png': [g.bin, C.rest],
  'cal_grofvuil.png': [g.sofa, C.grof],
  'cal_hout.png': [g.logs, C.hout],
  'cal_kca.png': [g.battery, C.chemisch],
  'cal_kerstboom.png': [g.tree, C.tree],
  'cal_kga.png': [g.flask, C.chemisch],
  'cal_kringloop.png': [g.recycle, C.kringloop],
  'cal_luier.png': [g.nappy, C.luier],
  'cal_mic.png': [g.miniContainer, C.milieu],
  'cal_milieustraat.png': [g.hall, C.milieu],
  'cal_unknown.png': [g.question, C.unknown],
  'cal_overig.png': [g.dots, C.overig],
  'cal_medicijnen.png': [g.medicine, C.chemisch],
  'cal_ondergronds.png': [g.underground, C.ondergronds],
  'cal_ondergrondsh.png': [g.underground, C.ondergronds, WHITE, 'H'],
  'cal_ondergrondsrest.png': [g.underground, C.rest, WHITE, g.bag],
  'cal_ondergrondsgft.png': [g.underground, C.gft, WHITE, g.leaf],
  'cal_metaal.png': [g.nut, C.metaal],
  'cal_plastic.png': [g.petBottle, C.pmd],
  'cal_pmd.png': [
    combine([g.petBottle, -12, 22, 62], [g.can, 16, 35, 50], [g.carton, 41, 30, 56]),
    C.pmd,
  ],
  'cal_pmd_geel.png': [withHoles(g.bag, place(g.petBottle.shapes, 26, 38, 48)), C.geel, INK],
  'cal_puin.png': [g.bricks, C.bouw],
  'cal_schoen.png': [g.shoe, C.grof],
  'cal_snoeiafval.png': [g.branch, C.hout],
  'cal_speciaal.png': [g.star, C.speciaal],
  'cal_textiel.png': [g.shirt, C.textiel],
  'cal_urinoir.png': [g.urinal, C.sanitair],
  'cal_witgoed.png': [g.washer, C.wit],
  'cal_zak_blauw.png': [bagWith('B'), C.papier],
  'cal_zak_geel.png': [bagWith('Ge'), C.geel, INK],
  'cal_zak_grijs.png': [bagWith('Gr'), C.rest],
  'cal_zak_oranje.png': [bagWith('O'), C.pmd],
  'cal_zak_rood.png': [bagWith('R'), C.chemisch],
};

/** The emblem in the column of an underground container: a letter or a small glyph. */
function undergroundEmblem(emblem, tile) {
  if (!emblem) return '';
  if (typeof emblem === 'string') {
    return `<g color="${tile}">${text(50, 46, 24, emblem)}</g>`;
  }
  return drawGlyph(emblem, tile, 39, 26, 22);
}

function streamTile(glyph, tile, ink = WHITE, emblem = null, size = 144) {
  const scale = size / 100;
  const body = `<rect x="0" y="0" width="100" height="100" rx="18" fill="${tile}"/>
    ${drawGlyph(glyph, ink, 12, 12, 76)}
    ${emblem ? `<g transform="translate(12 12) scale(0.76)">${undergroundEmblem(emblem, tile)}</g>` : ''}`;
  return svg(size, size, `<g transform="scale(${scale})">${body}</g>`);
}

// Map icons: a marker whose point is the bottom-right corner, where it is anchored on the map.

const MARKER_PATH = 'M76 76 H40 A36 36 0 0 1 4 40 A36 36 0 0 1 40 4 A36 36 0 0 1 76 40 Z';

/** map icon file → the stream icon whose pictogram and colour it shows. */
export const MAP_ICONS = {
  'map_frituur.png': 'cal_frituur.png',
  'map_glasbak.png': 'cal_glas.png',
  'map_kringloop.png': 'cal_kringloop.png',
  'map_luiers.png': 'cal_luier.png',
  'map_milieustraat.png': 'cal_milieustraat.png',
  'map_onbekend.png': 'cal_unknown.png',
  'map_ondergronds.png': 'cal_ondergronds.png',
  'map_papier.png': 'cal_papier.png',
  'map_plasticbak.png': 'cal_plastic.png',
  'map_schoenen.png': 'cal_schoen.png',
  'map_speciaal.png': 'cal_speciaal.png',
  'map_textiel.png': 'cal_textiel.png',
  'map_urinoir.png': 'cal_urinoir.png',
  'map_ondergrondsh.png': 'cal_ondergrondsh.png',
  'map_ondergrondsrest.png': 'cal_ondergrondsrest.png',
  'map_ondergrondsgft.png': 'cal_ondergrondsgft.png',
  'map_overig.png': 'cal_overig.png',
  'map_medicijnen.png': 'cal_medicijnen.png',
  'map_kerstboom.png': 'cal_kerstboom.png',
};

function marker(streamFile) {
  return svg(80, 80, markerBody(streamFile));
}

function markerBody(streamFile) {
  const [glyph, tile, ink = WHITE, emblem = null] = STREAM_ICONS[streamFile];
  return `<path d="${MARKER_PATH}" fill="${tile}" stroke="${WHITE}" stroke-width="7" stroke-linejoin="round"/>
    <path d="${MARKER_PATH}" fill="none" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>
    ${drawGlyph(glyph, ink, 16, 16, 48)}
    ${emblem ? `<g transform="translate(16 16) scale(0.48)">${undergroundEmblem(emblem, tile)}</g>` : ''}`;
}

/** The fallback marker: white with a dark question mark, unlike the grey "ONBEKEND" one. */
function unknownMarker() {
  return svg(80, 80, unknownMarkerBody());
}

function unknownMarkerBody() {
  return `<path d="${MARKER_PATH}" fill="${WHITE}" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/>
    <g color="${INK}">${place(text(50, 70, 64, '?'), 14, 12, 52)}</g>`;
}

/**
 * The map icons in the order of the marker sheet, the fallback last: the same order as the
 * app's marker table (a test holds the two together).
 */
export const MARKER_SHEET = [...Object.keys(MAP_ICONS), 'map_unknown.png'];

/**
 * Every map icon side by side in one picture, so that the map draws all its markers from one
 * file rather than asking for a picture per kind of marker.
 */
function markerSheet() {
  const cells = MARKER_SHEET.map((file, index) => {
    const body = file === 'map_unknown.png' ? unknownMarkerBody() : markerBody(MAP_ICONS[file]);
    return `<g transform="translate(${80 * index} 0)">${body}</g>`;
  });
  return svg(80 * MARKER_SHEET.length, 80, cells.join(''));
}

// Menu pictures: the pictogram in the app's green, or white on green when selected.

const MENU = {
  button_home: g.house,
  button_kalender: g.calendar,
  button_plattegrond: g.map,
  button_afval: g.bin,
  button_info: g.info,
  button_instellingen: g.gear,
};

function menuPicture(glyph, selected) {
  const body = selected
    ? `<rect x="0" y="0" width="100" height="100" rx="22" fill="${PRIMARY}"/>${drawGlyph(glyph, WHITE, 14, 14, 72)}`
    : drawGlyph(glyph, PRIMARY, 6, 6, 88);
  return svg(96, 96, `<g transform="scale(0.96)">${body}</g>`);
}

// The app's own pictures.

/** The emblem of Trevalo: a bin with a leaf and a calendar tick, white on green. */
function emblem(x, y, size) {
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect width="100" height="100" rx="22" fill="${PRIMARY}"/>
    ${drawGlyph(g.bin, WHITE, 14, 16, 66)}
    <circle cx="74" cy="72" r="19" fill="${WHITE}"/>
    <path d="M65 72 L71 78 L83 64" fill="none" stroke="${PRIMARY}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
}

function logo() {
  return svg(
    388,
    112,
    `${emblem(4, 6, 100)}
    <text x="118" y="76" font-family="DejaVu Sans" font-weight="bold" font-size="54" fill="${PRIMARY}">Trevalo</text>
    <rect x="120" y="88" width="240" height="6" rx="3" fill="${C.gft}" opacity="0.5"/>`,
  );
}

function appIcon(size, maskable) {
  if (maskable) {
    // Everything that matters within the middle 80 % circle.
    return svg(
      size,
      size,
      `<rect width="${size}" height="${size}" fill="${PRIMARY}"/>${emblem(size * 0.2, size * 0.2, size * 0.6)}`,
    );
  }
  return svg(size, size, emblem(0, 0, size));
}

/** A fictional coat of arms: a tower over a river, with a crown. */
function municipalityLogo() {
  const gold = '#f2b705';
  const blue = '#1f4e9a';
  return svg(
    400,
    480,
    `<path d="M60 120 H340 V290 C 340 380 270 440 200 470 C 130 440 60 380 60 290 Z" fill="${gold}" stroke="${INK}" stroke-width="8"/>
    <clipPath id="shield"><path d="M60 120 H340 V290 C 340 380 270 440 200 470 C 130 440 60 380 60 290 Z"/></clipPath>
    <g clip-path="url(#shield)">
      <rect x="0" y="300" width="400" height="200" fill="${blue}"/>
      <path d="M40 330 C 80 310 120 350 160 330 C 200 310 240 350 280 330 C 320 310 360 350 400 330" fill="none" stroke="${WHITE}" stroke-width="14"/>
      <path d="M40 380 C 80 360 120 400 160 380 C 200 360 240 400 280 380 C 320 360 360 400 400 380" fill="none" stroke="${WHITE}" stroke-width="14"/>
    </g>
    <path d="M150 300 V190 H140 V160 H165 V178 H188 V160 H212 V178 H235 V160 H260 V190 H250 V300 Z" fill="#b3261e" stroke="${INK}" stroke-width="6"/>
    <path d="M185 300 V258 C 185 244 215 244 215 258 V300 Z" fill="${INK}"/>
    <rect x="190" y="205" width="20" height="26" rx="10" fill="${INK}"/>
    <path d="M110 110 L120 40 L155 75 L200 25 L245 75 L280 40 L290 110 Z" fill="${gold}" stroke="${INK}" stroke-width="8" stroke-linejoin="round"/>
    <circle cx="120" cy="36" r="10" fill="${gold}" stroke="${INK}" stroke-width="5"/>
    <circle cx="200" cy="20" r="10" fill="${gold}" stroke="${INK}" stroke-width="5"/>
    <circle cx="280" cy="36" r="10" fill="${gold}" stroke="${INK}" stroke-width="5"/>`,
  );
}

/** A street with houses and a row of underground containers. */
function streetScene() {
  const house = (x, w, h, color, roof) => `
    <rect x="${x}" y="${300 - h}" width="${w}" height="${h}" fill="${color}"/>
    <path d="M${x - 6} ${300 - h} L${x + w / 2} ${300 - h - 60} L${x + w + 6} ${300 - h} Z" fill="${roof}"/>
    <rect x="${x + 18}" y="${300 - h + 24}" width="28" height="34" fill="#cfe8f6" stroke="${WHITE}" stroke-width="4"/>
    <rect x="${x + w - 46}" y="${300 - h + 24}" width="28" height="34" fill="#cfe8f6" stroke="${WHITE}" stroke-width="4"/>
    <rect x="${x + w / 2 - 16}" y="${300 - 56}" width="32" height="56" fill="#3e2723"/>`;
  const column = (x, file) => {
    const [glyph, tile, ink = WHITE] = STREAM_ICONS[file];
    return `<rect x="${x}" y="238" width="62" height="96" rx="10" fill="${tile}" stroke="${INK}" stroke-width="4"/>
      <rect x="${x + 12}" y="252" width="38" height="8" rx="4" fill="${INK}"/>
      ${drawGlyph(glyph, ink, x + 9, 268, 44)}
      <rect x="${x - 10}" y="330" width="82" height="10" fill="#9e9e9e"/>`;
  };
  return svg(
    600,
    400,
    `<rect width="600" height="400" fill="#bfe3f7"/>
    <circle cx="520" cy="70" r="38" fill="#ffd54f"/>
    ${house(20, 150, 150, '#b5523b', '#5d4037')}
    ${house(190, 130, 170, '#d7a86e', '#4e342e')}
    ${house(340, 150, 140, '#8d6e63', '#3e2723')}
    <rect x="0" y="300" width="600" height="40" fill="#bdbdbd"/>
    <rect x="0" y="340" width="600" height="60" fill="#546e7a"/>
    <path d="M20 372 H90 M150 372 H220 M280 372 H350 M410 372 H480 M540 372 H600" stroke="${WHITE}" stroke-width="6"/>
    <circle cx="545" cy="210" r="48" fill="#43a047"/><rect x="537" y="240" width="16" height="60" fill="#5d4037"/>
    ${column(250, 'cal_glas.png')}
    ${column(330, 'cal_papier.png')}
    ${column(410, 'cal_plastic.png')}
    ${column(490, 'cal_rest.png')}`,
  );
}

/** Every picture: path under public/img/, width and height in pixels, SVG text. */
export function allPictures() {
  maskCounter = 0;
  const pictures = [];
  const add = (file, width, height, source) => pictures.push({ file, width, height, svg: source });
  for (const [file, [glyph, tile, ink, emblemPart]] of Object.entries(STREAM_ICONS)) {
    add(`144/${file}`, 144, 144, streamTile(glyph, tile, ink, emblemPart));
  }
  for (const [name, glyph] of Object.entries(MENU)) {
    add(`buttons/${name}_1.png`, 96, 96, menuPicture(glyph, false));
    add(`buttons/${name}_2.png`, 96, 96, menuPicture(glyph, true));
  }
  add('icon_next_1.png', 48, 48, svg(48, 48, drawGlyph(g.arrow, INK, 0, 0, 48)));
  for (const [file, stream] of Object.entries(MAP_ICONS)) add(file, 80, 80, marker(stream));
  add('map_unknown.png', 80, 80, unknownMarker());
  add('map_markers.png', 80 * MARKER_SHEET.length, 80, markerSheet());
  add('logo.png', 388, 112, logo());
  add('icon-192.png', 192, 192, appIcon(192, false));
  add('icon-512.png', 512, 512, appIcon(512, false));
  add('icon-maskable-512.png', 512, 512, appIcon(512, true));
  add('logo_gemeente.png', 400, 480, municipalityLogo());
  add('tomri.jpg', 600, 400, streetScene());
  return pictures;
}
