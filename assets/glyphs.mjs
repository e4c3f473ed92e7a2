// Pictograms drawn on a 100 by 100 grid, the sources of every picture of the app.
//
// A glyph is { shapes, holes }: `shapes` is painted in the glyph's colour, `holes` are cut out of
// them (through a mask), so a glyph looks the same on a coloured tile, on a map or on the page.
// Both use currentColor only; the caller chooses the colour. Strokes are at least 6 units wide,
// so they stay about 2 px wide when a picture is shown at 30 px.

const FONT = `font-family="DejaVu Sans" font-weight="bold" text-anchor="middle"`;

/** A letter or short word as a glyph part, centred on x. */
export function text(x, y, size, value) {
  // Only x is a centre, through text-anchor="middle"; y is the baseline the letters stand on, so a
  // caller sets y below the middle to make a letter look centred: text(50, 72, 62, '?') puts the
  // baseline at 72 in a circle centred on 50. The value goes into the markup as it stands, so it
  // must not hold characters such as < or &. Because the fill is currentColor, the same part works
  // as a shape or as a hole.
  return `<text x="${x}" y="${y}" font-size="${size}" ${FONT} fill="currentColor">${value}</text>`;
}

/** Moves and scales glyph parts: the part drawn on the 100 grid lands in the box (x, y, size). */
export function place(parts, x, y, size) {
  // SVG applies the scale first and the translation after it, so a point p of the 100 grid lands
  // at x + p * size / 100. With the box (14, 12, 52), the point (50, 70) lands at (40, 48.4).
  // Stroke widths shrink along with the rest: 6 units become 3.12 there. Empty parts still give a
  // non-empty <g>, which drawGlyph takes for something to draw or cut.
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${parts}</g>`;
}

/** Several glyphs side by side or overlapping: each with its own box on the 100 grid. */
export function combine(...placed) {
  // The holes of the placed glyphs end up in one string and so in one mask, which cuts the joined
  // shapes as a whole: where two glyphs overlap, a hole of one also goes through the other. Boxes
  // may start below 0 or overlap, as the carton at x -6 with size 62 (to 56) and the can from 36
  // do, since their drawings leave room at the sides. Only shapes and holes are carried over, so a
  // glyph that relies on `extra` loses that part here.
  return {
    shapes: placed.map(([glyph, x, y, size]) => place(glyph.shapes, x, y, size)).join(''),
    holes: placed.map(([glyph, x, y, size]) => place(glyph.holes, x, y, size)).join(''),
  };
}

/** Adds more holes to a glyph, drawn on its own 100 grid (a letter on a bag). */
export function withHoles(glyph, holes) {
  // A new object is returned and the glyph passed in stays as it was, which matters because the
  // same bag is the base of several lettered bags. The new holes are added after the glyph's own,
  // so the bag keeps the line at its neck beside its letter. As in combine, `extra` is not carried
  // over.
  return { shapes: glyph.shapes, holes: glyph.holes + holes };
}

/**
 * Attributes for a part drawn as a line: fill="none" keeps a bent path from being filled between
 * its ends, and each user adds its own stroke-width. Round caps and joins reach half the width
 * past the points of the path, so room must be left for them: the arrow, 14 wide with its tip at x
 * 70, reaches x 77.
 */
const S = 'fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round"';
/**
 * Attributes for a solid part. Shapes and holes can share them because currentColor follows the
 * `color` of the group around them: drawGlyph sets the picture's colour around shapes and black
 * around the holes in its mask, where black is what cuts. A fixed colour here would break both
 * uses.
 */
const F = 'fill="currentColor"';

/**
 * Besides shapes and holes, a glyph may have `extra`, a second layer that drawGlyph paints over
 * the first, with `extraHoles` cut out of that layer alone. It puts something back inside a hole:
 * the tyre is a disc of radius 42 with a hole of 20, and its `extra` is a hub of radius 9 that the
 * first mask does not touch. Use '' for no holes, as combine and withHoles join the value as text.
 * The table is built while the module loads, so what it uses must exist by then; gearPath can
 * stand below it only because function declarations are hoisted.
 */
export const glyphs = {
  leaf: {
    shapes: `<path ${F} d="M22 80 C 14 44 40 18 84 16 C 86 58 62 86 22 80 Z"/>
      <path ${S} stroke-width="8" d="M14 90 L30 72"/>`,
    holes: `<path ${S} stroke-width="6" d="M28 74 C 44 56 58 42 72 30"/>`,
  },
  bin: {
    shapes: `<rect ${F} x="20" y="16" width="60" height="12" rx="4"/>
      <path ${F} d="M25 32 H75 L70 82 H30 Z"/>
      <rect ${F} x="42" y="10" width="16" height="8" rx="3"/>
      <circle ${F} cx="34" cy="86" r="7"/><circle ${F} cx="66" cy="86" r="7"/>`,
    holes: `<path ${S} stroke-width="5" d="M40 42 V72 M50 42 V72 M60 42 V72"/>
      <circle ${F} cx="34" cy="86" r="2.5"/><circle ${F} cx="66" cy="86" r="2.5"/>`,
  },
  paper: {
    shapes: `<path ${F} d="M24 10 H60 L78 28 V90 H24 Z"/>`,
    holes: `<path ${F} d="M60 10 V28 H78 Z"/><path ${S} stroke-width="4" d="M60 12 V28 H76"/>
      <path ${S} stroke-width="6" d="M34 44 H68 M34 58 H68 M34 72 H56"/>`,
  },
  bottle: {
    shapes: `<path ${F} d="M42 8 H58 V30 C 58 38 70 42 70 54 V88 C 70 91 68 93 65 93 H35 C 32 93 30 91 30 88 V54 C 30 42 42 38 42 30 Z"/>`,
    holes: `<rect ${F} x="38" y="58" width="24" height="20" rx="3"/>`,
  },
  petBottle: {
    shapes: `<rect ${F} x="41" y="6" width="18" height="10" rx="2"/>
      <path ${F} d="M43 18 H57 L64 30 V88 C 64 91 62 93 59 93 H41 C 38 93 36 91 36 88 V30 Z"/>`,
    holes: `<path ${S} stroke-width="5" d="M40 44 H60 M40 56 H60 M40 68 H60"/>`,
  },
  can: {
    shapes: `<path ${F} d="M30 18 C 30 12 70 12 70 18 V84 C 70 92 30 92 30 84 Z"/>`,
    holes: `<path ${S} stroke-width="5" d="M30 26 C 38 31 62 31 70 26 M30 76 C 38 81 62 81 70 76"/>
      <ellipse ${S} stroke-width="4" cx="56" cy="17" rx="6" ry="2.5"/>`,
  },
  carton: {
    shapes: `<path ${F} d="M28 36 L36 16 H64 L72 36 V90 H28 Z"/><rect ${F} x="36" y="8" width="28" height="8"/>`,
    holes: `<path ${S} stroke-width="5" d="M28 38 H72"/><path ${F} d="M36 52 H64 V76 H36 Z"/>`,
  },
  tree: {
    shapes: `<path ${F} d="M50 12 L68 38 H60 L76 60 H66 L84 82 H16 L34 60 H24 L40 38 H32 Z"/>
      <rect ${F} x="43" y="80" width="14" height="14"/>`,
    holes: `<circle ${F} cx="44" cy="52" r="4"/><circle ${F} cx="58" cy="68" r="4"/><circle ${F} cx="38" cy="72" r="4"/>`,
  },
  medicine: {
    shapes: `<rect ${F} x="30" y="6" width="40" height="14" rx="3"/>
      <rect ${F} x="22" y="24" width="56" height="70" rx="9"/>`,
    holes: `<path ${F} d="M43 40 H57 V52 H69 V66 H57 V78 H43 V66 H31 V52 H43 Z"/>`,
  },
  shoe: {
    shapes: `<path ${F} d="M10 78 V48 C 10 40 16 36 24 36 H34 C 36 46 44 52 52 52 L70 56 C 84 59 92 66 92 74 V78 Z"/>
      <rect ${F} x="10" y="80" width="82" height="10" rx="3"/>`,
    holes: `<path ${S} stroke-width="5" d="M38 44 L44 40 M46 50 L52 44"/>`,
  },
  battery: {
    shapes: `<rect ${F} x="22" y="26" width="56" height="64" rx="6"/><rect ${F} x="38" y="14" width="24" height="12" rx="3"/>`,
    holes: `<path ${S} stroke-width="7" d="M50 38 V58 M40 48 H60 M40 76 H60"/>`,
  },
  flask: {
    shapes: `<path ${F} d="M38 8 H62 V16 H58 V34 L80 82 C 83 88 80 92 74 92 H26 C 20 92 17 88 20 82 L42 34 V16 H38 Z"/>`,
    holes: `<path ${F} d="M50 46 L68 78 H32 Z"/>`,
    // The warning sign inside, drawn over the hole in the glyph's colour.
    extra: `<path ${F} d="M48 56 H52 V68 H48 Z"/><circle ${F} cx="50" cy="73" r="2.5"/>`,
  },
  tyre: {
    shapes: `<circle ${F} cx="50" cy="50" r="42"/>`,
    holes: `<circle ${F} cx="50" cy="50" r="20"/>
      <path ${S} stroke-width="5" d="M50 8 V18 M50 82 V92 M8 50 H18 M82 50 H92 M20 20 L27 27 M73 73 L80 80 M80 20 L73 27 M20 80 L27 73"/>`,
    extra: `<circle ${F} cx="50" cy="50" r="9"/>`,
  },
  plug: {
    shapes: `<path ${F} d="M26 30 H74 V50 C 74 64 64 72 56 72 V92 H44 V72 C 36 72 26 64 26 50 Z"/>
      <rect ${F} x="34" y="8" width="9" height="24" rx="3"/><rect ${F} x="57" y="8" width="9" height="24" rx="3"/>`,
    holes: `<path ${F} d="M54 36 L40 54 H50 L46 66 L60 48 H50 Z"/>`,
  },
  pan: {
    shapes: `<path ${F} d="M8 60 H70 C 70 78 58 88 39 88 C 20 88 8 78 8 60 Z"/>
      <rect ${F} x="66" y="58" width="28" height="8" rx="4"/>
      <path ${F} d="M40 8 C 48 20 54 28 54 36 C 54 44 48 50 40 50 C 32 50 26 44 26 36 C 26 28 32 20 40 8 Z"/>`,
    holes: `<path ${S} stroke-width="4" d="M34 38 C 34 42 36 44 40 44"/>`,
  },
  recycle: {
    shapes: `<path ${S} stroke-width="10" d="M24 56 A 27 27 0 0 1 68 28"/>
      <path ${F} d="M64 12 L86 32 L58 40 Z"/>
      <path ${S} stroke-width="10" d="M76 44 A 27 27 0 0 1 32 72"/>
      <path ${F} d="M36 88 L14 68 L42 60 Z"/>`,
    holes: '',
  },
  nappy: {
    shapes: `<path ${F} d="M8 22 H92 V34 C 92 50 74 56 66 70 C 62 78 60 86 58 90 H42 C 40 86 38 78 34 70 C 26 56 8 50 8 34 Z"/>`,
    holes: `<path ${S} stroke-width="5" d="M8 34 H92"/><rect ${F} x="12" y="26" width="14" height="5" rx="2"/>
      <rect ${F} x="74" y="26" width="14" height="5" rx="2"/>`,
  },
  miniContainer: {
    shapes: `<rect ${F} x="14" y="22" width="72" height="12" rx="4"/><path ${F} d="M18 38 H82 L78 82 H22 Z"/>
      <circle ${F} cx="28" cy="87" r="6"/><circle ${F} cx="72" cy="87" r="6"/>`,
    holes: text(50, 71, 26, 'MIC'),
  },
  hall: {
    shapes: `<path ${F} d="M6 44 L50 14 L94 44 V88 H6 Z"/>`,
    holes: `<path ${F} d="M24 52 H76 V88 H24 Z"/>`,
    extra: `<path ${F} d="M30 66 H70 L66 88 H34 Z"/><path ${S} stroke-width="4" d="M28 60 H72"/>`,
  },
  question: {
    shapes: `<circle ${F} cx="50" cy="50" r="42"/>`,
    holes: text(50, 72, 62, '?'),
  },
  dots: {
    shapes: `<rect ${F} x="8" y="22" width="84" height="56" rx="14"/>`,
    holes: `<circle ${F} cx="28" cy="50" r="9"/><circle ${F} cx="50" cy="50" r="9"/><circle ${F} cx="72" cy="50" r="9"/>`,
  },
  nut: {
    shapes: `<path ${F} d="M50 8 L86 29 V71 L50 92 L14 71 V29 Z"/>`,
    holes: `<circle ${F} cx="50" cy="50" r="17"/>`,
  },
  bag: {
    shapes: `<path ${F} d="M44 34 C 26 40 14 58 17 78 C 19 91 81 91 83 78 C 86 58 74 40 56 34 Z"/>
      <path ${F} d="M44 36 L28 10 C 38 12 46 18 50 26 C 54 18 62 12 72 10 L56 36 Z"/>`,
    holes: `<path ${S} stroke-width="5" d="M40 36 H60"/>`,
  },
  bricks: {
    shapes: `<rect ${F} x="8" y="66" width="26" height="20" rx="2"/><rect ${F} x="37" y="66" width="26" height="20" rx="2"/>
      <rect ${F} x="66" y="66" width="26" height="20" rx="2"/><rect ${F} x="22" y="43" width="26" height="20" rx="2"/>
      <rect ${F} x="51" y="43" width="26" height="20" rx="2"/><rect ${F} x="36" y="20" width="26" height="20" rx="2"/>`,
    holes: '',
  },
  helmet: {
    shapes: `<path ${F} d="M18 66 C 18 40 32 24 50 24 C 68 24 82 40 82 66 Z"/><rect ${F} x="8" y="66" width="84" height="12" rx="5"/>`,
    holes: `<path ${S} stroke-width="6" d="M50 26 V52 M36 32 V52 M64 32 V52"/>`,
  },
  branch: {
    shapes: `<path ${S} stroke-width="8" d="M12 88 L84 16"/>
      <path ${F} d="M40 60 C 30 48 34 34 44 28 C 52 40 50 54 40 60 Z"/>
      <path ${F} d="M54 48 C 64 58 78 58 86 48 C 76 38 62 40 54 48 Z"/>
      <path ${F} d="M28 72 C 18 74 10 68 8 58 C 18 56 26 62 28 72 Z"/>`,
    holes: '',
  },
  star: {
    shapes: `<path ${F} d="M50 6 L62 36 L94 38 L69 58 L78 90 L50 72 L22 90 L31 58 L6 38 L38 36 Z"/>`,
    holes: '',
  },
  shirt: {
    shapes: `<path ${F} d="M36 12 C 40 20 60 20 64 12 L92 28 L82 48 L72 42 V90 H28 V42 L18 48 L8 28 Z"/>`,
    holes: `<path ${S} stroke-width="5" d="M38 16 C 42 26 58 26 62 16"/>`,
  },
  urinal: {
    shapes: `<rect ${F} x="44" y="6" width="12" height="18" rx="3"/>
      <path ${F} d="M26 24 H74 V52 C 74 74 62 84 50 84 C 38 84 26 74 26 52 Z"/>
      <rect ${F} x="44" y="82" width="12" height="12" rx="2"/>`,
    holes: `<path ${F} d="M36 34 H64 V52 C 64 64 58 72 50 72 C 42 72 36 64 36 52 Z"/>`,
  },
  washer: {
    shapes: `<rect ${F} x="16" y="8" width="68" height="84" rx="8"/>`,
    holes: `<circle ${F} cx="50" cy="58" r="22"/><path ${S} stroke-width="5" d="M24 24 H44"/><circle ${F} cx="70" cy="24" r="5"/>`,
    extra: `<circle ${F} cx="50" cy="58" r="13"/>`,
  },
  caddy: {
    shapes: `<path ${S} stroke-width="7" d="M26 40 C 26 14 74 14 74 40"/>
      <rect ${F} x="16" y="36" width="68" height="12" rx="4"/><path ${F} d="M20 50 H80 L74 90 H26 Z"/>`,
    holes: `<path ${F} d="M38 82 C 34 68 42 58 62 56 C 64 72 54 82 38 82 Z"/>`,
  },
  composter: {
    shapes: `<path ${F} d="M14 90 V44 C 14 16 86 16 86 44 V90 Z"/>`,
    holes: `<path ${S} stroke-width="5" d="M14 44 H86"/><rect ${F} x="40" y="26" width="20" height="6" rx="3"/>
      <path ${F} d="M32 84 C 28 64 42 52 70 52 C 72 74 58 86 32 84 Z"/>`,
    extra: `<path ${S} stroke-width="4" d="M38 80 C 46 70 54 64 64 58"/>`,
  },
  twoInOne: {
    shapes: `<rect ${F} x="14" y="14" width="34" height="12" rx="4"/><rect ${F} x="52" y="14" width="34" height="12" rx="4"/>
      <path ${F} d="M18 30 H82 L77 82 H23 Z"/><circle ${F} cx="30" cy="87" r="6"/><circle ${F} cx="70" cy="87" r="6"/>`,
    holes: `<path ${S} stroke-width="6" d="M50 30 V82"/>${text(34, 66, 28, '1')}${text(66, 66, 28, '2')}`,
  },
  threeInOne: {
    shapes: `<rect ${F} x="8" y="14" width="26" height="12" rx="4"/><rect ${F} x="37" y="14" width="26" height="12" rx="4"/>
      <rect ${F} x="66" y="14" width="26" height="12" rx="4"/><path ${F} d="M12 30 H88 L83 82 H17 Z"/>
      <circle ${F} cx="26" cy="87" r="6"/><circle ${F} cx="74" cy="87" r="6"/>`,
    holes: `<path ${S} stroke-width="5" d="M37 30 V82 M63 30 V82"/>${text(25, 64, 22, '1')}${text(50, 64, 22, '2')}${text(75, 64, 22, '3')}`,
  },
  warningSheet: {
    shapes: `<path ${F} d="M50 6 L92 78 H8 Z"/>
      <path ${S} stroke-width="6" d="M8 92 C 16 84 24 84 32 92 C 40 100 48 100 56 92 C 64 84 72 84 80 92 C 84 96 88 96 92 94"/>`,
    holes: `<path ${F} d="M45 30 H55 L53 56 H47 Z"/><circle ${F} cx="50" cy="66" r="5.5"/>`,
  },
  logs: {
    shapes: `<circle ${F} cx="28" cy="70" r="21"/><circle ${F} cx="72" cy="70" r="21"/><circle ${F} cx="50" cy="32" r="21"/>`,
    holes: `<circle ${S} stroke-width="4" cx="28" cy="70" r="12"/><circle ${S} stroke-width="4" cx="72" cy="70" r="12"/>
      <circle ${S} stroke-width="4" cx="50" cy="32" r="12"/><circle ${F} cx="28" cy="70" r="3.5"/>
      <circle ${F} cx="72" cy="70" r="3.5"/><circle ${F} cx="50" cy="32" r="3.5"/>`,
  },
  sofa: {
    shapes: `<rect ${F} x="18" y="22" width="64" height="32" rx="8"/><rect ${F} x="6" y="40" width="20" height="38" rx="6"/>
      <rect ${F} x="74" y="40" width="20" height="38" rx="6"/><rect ${F} x="22" y="56" width="56" height="22"/>
      <rect ${F} x="12" y="78" width="8" height="12"/><rect ${F} x="80" y="78" width="8" height="12"/>`,
    holes: `<path ${S} stroke-width="4" d="M26 56 H74 M50 56 V76"/>`,
  },
  underground: {
    shapes: `<rect ${F} x="34" y="8" width="32" height="40" rx="6"/><path ${S} stroke-width="6" d="M4 52 H96"/>
      <rect ${S} stroke-width="5" stroke-dasharray="8 6" x="18" y="60" width="64" height="32" rx="4"/>`,
    holes: `<rect ${F} x="40" y="18" width="20" height="6" rx="3"/>`,
  },
  // Menu pictures.
  house: {
    shapes: `<path ${F} d="M50 10 L92 46 H80 V88 H20 V46 H8 Z"/>`,
    holes: `<rect ${F} x="42" y="60" width="16" height="28" rx="2"/>`,
  },
  calendar: {
    shapes: `<rect ${F} x="10" y="16" width="80" height="76" rx="8"/>
      <rect ${F} x="26" y="6" width="10" height="20" rx="4"/><rect ${F} x="64" y="6" width="10" height="20" rx="4"/>`,
    holes: `<rect ${F} x="18" y="38" width="64" height="46" rx="3"/>`,
    extra: `<rect ${F} x="24" y="44" width="12" height="10"/><rect ${F} x="44" y="44" width="12" height="10"/>
      <rect ${F} x="64" y="44" width="12" height="10"/><rect ${F} x="24" y="66" width="12" height="10"/>
      <rect ${F} x="44" y="66" width="12" height="10"/>`,
  },
  map: {
    shapes: `<path ${F} d="M6 24 L34 14 L66 24 L94 14 V78 L66 88 L34 78 L6 88 Z"/>`,
    holes: `<path ${S} stroke-width="4" d="M34 18 V76 M66 26 V84"/>
      <path ${F} d="M50 76 C 38 60 34 52 34 44 C 34 34 41 28 50 28 C 59 28 66 34 66 44 C 66 52 62 60 50 76 Z"/>`,
    extra: `<path ${F} d="M50 68 C 42 58 40 52 40 45 C 40 38 44 34 50 34 C 56 34 60 38 60 45 C 60 52 58 58 50 68 Z"/>`,
    extraHoles: `<circle ${F} cx="50" cy="45" r="5"/>`,
  },
  info: {
    shapes: `<circle ${F} cx="50" cy="50" r="42"/>`,
    holes: `<circle ${F} cx="50" cy="28" r="7"/><path ${F} d="M40 40 H56 V70 H62 V78 H38 V70 H44 V48 H40 Z"/>`,
  },
  gear: {
    shapes: `<path ${F} d="${gearPath(50, 50, 44, 32, 8)}"/>`,
    holes: `<circle ${F} cx="50" cy="50" r="14"/>`,
  },
  arrow: {
    shapes: `<path ${S} stroke-width="14" d="M36 16 L70 50 L36 84"/>`,
    holes: '',
  },
};

/** A gear of `teeth` teeth between the radii `outer` and `inner`. */
function gearPath(cx, cy, outer, inner, teeth) {
  // Collects "x y" pairs in drawing order, five for each tooth, so the gear glyph with its 8 teeth
  // has an outline of 40 points.
  const points = [];
  // The angle from the middle of one tooth to the middle of the next, in radians: 8 teeth give a
  // step of 45 degrees. The corner angles below are fractions of it, so the teeth keep their
  // proportions when their number changes.
  const step = (Math.PI * 2) / teeth;
  // Tooth 0 points to the right, at angle 0. As y grows downwards in SVG, growing angles run
  // clockwise on the screen, and the teeth must follow one another in that order for the outline
  // not to cross itself.
  for (let i = 0; i < teeth; i += 1) {
    // The middle of this tooth; with 8 teeth, tooth 2 is at 90 degrees and points straight down.
    const a = i * step;
    // Radius and angle of the tooth's corners, by growing angle: the middle of the valley before
    // it, its foot, the two ends of its tip and its other foot. With a step of 45 degrees these
    // lie at -22.5, -13.5, -8.1, 8.1 and 13.5 degrees from the middle, so a tooth is 27 degrees
    // wide at the foot and 16.2 at the tip. The valley after it needs no point here, because the
    // next tooth starts with it.
    const corners = [
      [inner, a - step * 0.5],
      [inner, a - step * 0.3],
      [outer, a - step * 0.18],
      [outer, a + step * 0.18],
      [inner, a + step * 0.3],
    ];
    // The order of the corners is the order of the drawing, so moving an entry of the list changes
    // the outline and not just the listing.
    for (const [r, angle] of corners) {
      // Turns radius and angle into a point around the centre, rounded to two decimals to keep the
      // path text short. For the gear glyph (centre 50, outer 44, inner 32), the first corner of
      // tooth 0 becomes "79.56 37.75" and its third, the start of the tip, "93.56 43.80".
      points.push(
        `${(cx + r * Math.cos(angle)).toFixed(2)} ${(cy + r * Math.sin(angle)).toFixed(2)}`,
      );
    }
  }
  // M moves to the first point without drawing, and each later point is joined by a straight line.
  // Z draws the last side, from the far foot of the last tooth to the valley point that tooth 0
  // began with, so that valley is closed like the others.
  return `M${points.join(' L')} Z`;
}
