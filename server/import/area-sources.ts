import Flatbush from 'flatbush';
import { orient2d } from 'robust-predicates';
import { normalisePostcode } from '../core/query';
import { openCsv } from './csv-source';
import { rdToWgs84 } from './rd-new';
import { type Encoding, readText, UTF8_ONLY_HINT } from './text-files';

/** Where the collection areas lie: drawn as polygons, or listed by postcode. */
export interface AreaSource {
  /** The areas in the order of the file, each once. */
  areas: Array<{ code: string; name: string }>;
  /** The codes of every area that holds the address, in the order of the file. */
  areasOf(address: { postcode: string; latitude: number; longitude: number }): string[];
  /** What the file may hold but an operator should look at; it does not stop the import. */
  warnings: string[];
}

/** A file that cannot serve as areas, with every reason found. */
export class AreaFileProblems extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(problems.join('; '));
    this.problems = problems;
  }
}

/** Rings of [longitude, latitude]: the outer one first, then the holes. */
type Polygon = number[][][];

/**
 * The most vertices an areas file may hold: every area of the country drawn in fine detail
 * fits, and a file beyond it takes more memory than an import has.
 */
export const MAX_VERTICES = 4_000_000;

/** Whether a GeoJSON "crs" names RD New (EPSG 28992), in its named or its linked form. */
function namesRdNew(crs: unknown): boolean {
  if (typeof crs !== 'object' || crs === null) return false;
  const { properties } = crs as { properties?: unknown };
  if (typeof properties !== 'object' || properties === null) return false;
  const { name, code } = properties as { name?: unknown; code?: unknown };
  return (typeof name === 'string' && /(^|\D)28992$/.test(name.trim())) || String(code) === '28992';
}

/**
 * Reads areas drawn as GeoJSON: a FeatureCollection whose Polygon and MultiPolygon features
 * name their area in the property `property`. Coordinates are WGS 84 degrees, or RD New
 * metres when the file says so (a "crs" naming EPSG 28992) or they plainly are (beyond 180).
 */
export async function readAreaGeoJson(
  file: string,
  property: string,
  limits = { maxVertices: MAX_VERTICES },
): Promise<AreaSource> {
  const text = await readText(file, 'utf-8', UTF8_ONLY_HINT);
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new AreaFileProblems([`${file}: not valid GeoJSON (${(error as Error).message})`]);
  }
  const collection = data as { type?: string; features?: unknown; crs?: unknown };
  if (collection?.type !== 'FeatureCollection' || !Array.isArray(collection.features)) {
    throw new AreaFileProblems([`${file}: must be a GeoJSON FeatureCollection`]);
  }
  const onGrid = namesRdNew(collection.crs);
  const problems: string[] = [];
  const warnings: string[] = [];
  const areas = new Map<string, string>();
  const shapes: Array<{ code: string; polygon: Polygon }> = [];
  let vertices = 0;
  for (const [index, feature] of (collection.features as unknown[]).entries()) {
    const where = `${file}: features[${index}]`;
    const { properties, geometry } = (feature ?? {}) as {
      properties?: Record<string, unknown> | null;
      geometry?: { type?: string; coordinates?: unknown } | null;
    };
    const code = properties?.[property];
    if (typeof code !== 'string' && typeof code !== 'number') {
      problems.push(`${where}: no property "${property}" with the area code`);
      continue;
    }
    const polygons =
      geometry?.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry?.type === 'MultiPolygon' && Array.isArray(geometry.coordinates)
          ? geometry.coordinates
          : undefined;
    if (polygons === undefined || !polygons.every(isPolygon)) {
      problems.push(`${where}: must be a Polygon or MultiPolygon`);
      continue;
    }
    const open = (polygons as Polygon[]).some((polygon) => polygon.some((ring) => !isClosed(ring)));
    if (open) {
      problems.push(`${where}: a ring does not end on its first point, as GeoJSON rings must`);
      continue;
    }
    for (const polygon of polygons as Polygon[]) {
      for (const ring of polygon) vertices += ring.length;
    }
    if (vertices > limits.maxVertices) {
      problems.push(
        `${file}: holds more than ${limits.maxVertices.toLocaleString('en')} vertices (at features[${index}]); ` +
          'simplify the polygons (a tenth of a metre is plenty) or split the file',
      );
      break;
    }
    const name = typeof properties?.name === 'string' ? properties.name : '';
    if (!areas.has(String(code)) || areas.get(String(code)) === '') areas.set(String(code), name);
    let beyond = false;
    for (const polygon of polygons as Polygon[]) {
      const grid = onGrid || polygon[0].some(([x]) => Math.abs(x) > 180);
      const inDegrees = grid ? polygonInDegrees(polygon) : polygon;
      beyond ||= inDegrees.some((ring) => ring.some(([, latitude]) => Math.abs(latitude) > 90));
      shapes.push({ code: String(code), polygon: inDegrees });
    }
    if (beyond) {
      warnings.push(`${where}: a latitude lies beyond ±90 degrees; no address lies there`);
    }
  }
  if (problems.length > 0) throw new AreaFileProblems(problems);
  if (shapes.length === 0) throw new AreaFileProblems([`${file}: holds no area`]);
  const drawn = new DrawnAreas(areas, shapes);
  for (const { shape, point } of drawn.crossings()) {
    const [longitude, latitude] = point.map((value) => value.toFixed(6));
    warnings.push(
      `${file}: area "${shapes[shape].code}": a border crosses itself near ${latitude}, ${longitude}; ` +
        'addresses near there may be placed in the wrong area',
    );
  }
  drawn.warnings.push(...warnings);
  return drawn;
}

function isPolygon(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (ring) =>
        Array.isArray(ring) &&
        ring.length >= 4 &&
        ring.every(
          (point) =>
            Array.isArray(point) &&
            point.length >= 2 &&
            Number.isFinite(point[0]) &&
            Number.isFinite(point[1]),
        ),
    )
  );
}

function isClosed(ring: number[][]): boolean {
  const [first, last] = [ring[0], ring[ring.length - 1]];
  return first[0] === last[0] && first[1] === last[1];
}

function polygonInDegrees(polygon: Polygon): Polygon {
  return polygon.map((ring) =>
    ring.map(([x, y]) => {
      const { latitude, longitude } = rdToWgs84(x, y);
      return [longitude, latitude];
    }),
  );
}

/** Polygons with fewer edges than this are tested edge by edge; larger ones through an index. */
const INDEXED_FROM_EDGES = 64;

/**
 * A polygon with its holes, its edges in flat arrays and, when it is large, a spatial index
 * over them: a point is tested against the few edges that reach the horizontal line through
 * it on its west side, so the test costs log(edges) and not every edge. The test itself is
 * that of point-in-polygon-hao, exact (robust orientation), a point on a border inside (0).
 */
class IndexedPolygon {
  readonly #x: Float64Array;
  readonly #y: Float64Array;
  /** The first vertex of each edge; its second is the next one. */
  readonly #edges: Uint32Array;
  readonly #index: Flatbush | undefined;
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;

  constructor(polygon: Polygon) {
    const count = polygon.reduce((sum, ring) => sum + ring.length, 0);
    this.#x = new Float64Array(count);
    this.#y = new Float64Array(count);
    this.#edges = new Uint32Array(count - polygon.length);
    let vertex = 0;
    let edge = 0;
    for (const ring of polygon) {
      for (let at = 0; at < ring.length; at += 1, vertex += 1) {
        this.#x[vertex] = ring[at][0];
        this.#y[vertex] = ring[at][1];
        if (at < ring.length - 1) this.#edges[edge++] = vertex;
      }
    }
    let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const [x, y] of polygon[0]) {
      west = Math.min(west, x);
      east = Math.max(east, x);
      south = Math.min(south, y);
      north = Math.max(north, y);
    }
    [this.west, this.south, this.east, this.north] = [west, south, east, north];
    if (this.#edges.length >= INDEXED_FROM_EDGES) {
      this.#index = new Flatbush(this.#edges.length);
      for (const first of this.#edges) {
        const [x1, y1, x2, y2] = [
          this.#x[first],
          this.#y[first],
          this.#x[first + 1],
          this.#y[first + 1],
        ];
        this.#index.add(Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2));
      }
      this.#index.finish();
    }
  }

  /** True inside, 0 on a border, false outside. */
  contains(x: number, y: number): boolean | 0 {
    let crossings = 0;
    const test = (edge: number): boolean => {
      const first = this.#edges[edge];
      const u1 = this.#x[first] - x;
      const v1 = this.#y[first] - y;
      const u2 = this.#x[first + 1] - x;
      const v2 = this.#y[first + 1] - y;
      if (v1 === 0 && v2 === 0) {
        return (u2 <= 0 && u1 >= 0) || (u1 <= 0 && u2 >= 0);
      }
      if ((v2 >= 0 && v1 <= 0) || (v2 <= 0 && v1 >= 0)) {
        const f = orient2d(u1, u2, v1, v2, 0, 0);
        if (f === 0) return true;
        if ((f > 0 && v2 > 0 && v1 <= 0) || (f < 0 && v2 <= 0 && v1 > 0)) crossings += 1;
      }
      return false;
    };
    if (this.#index === undefined) {
      for (let edge = 0; edge < this.#edges.length; edge += 1) if (test(edge)) return 0;
    } else {
      // Only edges that reach the line west of the point can be crossed by the ray the test
      // counts, or hold the point.
      for (const edge of this.#index.search(-Infinity, y, x, y)) if (test(edge)) return 0;
    }
    return crossings % 2 === 1;
  }

  /** A point where two edges that do not follow each other cross, if there is one. */
  crossing(budget: { checks: number }): [number, number] | undefined {
    const edges = this.#edges;
    const [X, Y] = [this.#x, this.#y];
    const crosses = (a: number, b: number): [number, number] | undefined => {
      const [p, q] = [edges[a], edges[b]];
      // Edges that share a vertex meet there; that is no crossing.
      if (p === q || p + 1 === q || q + 1 === p || (X[p] === X[q + 1] && Y[p] === Y[q + 1]))
        return undefined;
      if (X[p + 1] === X[q] && Y[p + 1] === Y[q]) return undefined;
      const d1 = orient2d(X[p], Y[p], X[p + 1], Y[p + 1], X[q], Y[q]);
      const d2 = orient2d(X[p], Y[p], X[p + 1], Y[p + 1], X[q + 1], Y[q + 1]);
      const d3 = orient2d(X[q], Y[q], X[q + 1], Y[q + 1], X[p], Y[p]);
      const d4 = orient2d(X[q], Y[q], X[q + 1], Y[q + 1], X[p + 1], Y[p + 1]);
      if (!(Math.sign(d1) * Math.sign(d2) < 0 && Math.sign(d3) * Math.sign(d4) < 0))
        return undefined;
      return [(X[p] + X[p + 1]) / 2, (Y[p] + Y[p + 1]) / 2];
    };
    for (let a = 0; a < edges.length; a += 1) {
      const p = edges[a];
      const candidates =
        this.#index === undefined
          ? undefined
          : this.#index.search(
              Math.min(X[p], X[p + 1]),
              Math.min(Y[p], Y[p + 1]),
              Math.max(X[p], X[p + 1]),
              Math.max(Y[p], Y[p + 1]),
            );
      const count = candidates?.length ?? edges.length;
      for (let at = 0; at < count; at += 1) {
        const b = candidates ? candidates[at] : at;
        if (b <= a) continue;
        budget.checks -= 1;
        if (budget.checks < 0) return undefined;
        const point = crosses(a, b);
        if (point) return point;
      }
    }
    return undefined;
  }
}

/** How many pairs of edges the look for self-crossing borders may test in one file. */
const CROSSING_CHECKS = 20_000_000;

/** Areas as polygons behind a spatial index of their bounding boxes. */
class DrawnAreas implements AreaSource {
  readonly areas: Array<{ code: string; name: string }>;
  readonly warnings: string[] = [];
  readonly #codes: string[];
  readonly #polygons: IndexedPolygon[];
  readonly #index: Flatbush;

  constructor(areas: Map<string, string>, shapes: Array<{ code: string; polygon: Polygon }>) {
    this.areas = [...areas].map(([code, name]) => ({ code, name }));
    this.#codes = shapes.map((shape) => shape.code);
    this.#polygons = shapes.map((shape) => new IndexedPolygon(shape.polygon));
    this.#index = new Flatbush(shapes.length);
    for (const polygon of this.#polygons) {
      this.#index.add(polygon.west, polygon.south, polygon.east, polygon.north);
    }
    this.#index.finish();
  }

  areasOf(address: { latitude: number; longitude: number }): string[] {
    const { longitude: x, latitude: y } = address;
    const found: string[] = [];
    // The index gives candidates in no particular order: file order is kept by sorting them.
    for (const shape of this.#index.search(x, y, x, y).sort((a, b) => a - b)) {
      const code = this.#codes[shape];
      // A point on a border (0) lies in the area.
      if (this.#polygons[shape].contains(x, y) !== false && !found.includes(code)) found.push(code);
    }
    return found;
  }

  /** The polygons whose borders cross themselves, each with a point where they do. */
  crossings(): Array<{ shape: number; point: [number, number] }> {
    const budget = { checks: CROSSING_CHECKS };
    const found: Array<{ shape: number; point: [number, number] }> = [];
    this.#polygons.forEach((polygon, shape) => {
      const point = polygon.crossing(budget);
      if (point) found.push({ shape, point });
    });
    return found;
  }
}

/**
 * Reads areas listed by postcode: a CSV file with the columns `area` and `postcode` (and an
 * optional `name`), a postcode of four positions ("1234") or six ("1234AB"). A six-position
 * postcode is more precise and wins over its four positions.
 */
export async function readAreaPostcodes(
  file: string,
  encoding: Encoding = 'utf-8',
): Promise<AreaSource> {
  const csv = await openCsv(file, encoding);
  const [areaColumn, postcodeColumn, nameColumn] = ['area', 'postcode', 'name'].map((name) =>
    csv.header.indexOf(name),
  );
  if (areaColumn === -1 || postcodeColumn === -1) {
    throw new AreaFileProblems([`${file}: needs the columns "area" and "postcode"`]);
  }
  const problems: string[] = [];
  const areas = new Map<string, string>();
  const byPostcode = new Map<string, string[]>();
  for await (const { line, fields } of csv.records) {
    const code = fields[areaColumn] ?? '';
    const postcode = normalisePostcode(fields[postcodeColumn] ?? '');
    if (code === '') {
      problems.push(`${file}: line ${line}: no area`);
      continue;
    }
    if (!/^[1-9]\d{3}([A-Z]{2})?$/.test(postcode)) {
      problems.push(
        `${file}: line ${line}: "${fields[postcodeColumn]}" is not a postcode of 4 or 6 positions`,
      );
      continue;
    }
    const name = nameColumn === -1 ? '' : (fields[nameColumn] ?? '');
    if (!areas.has(code) || areas.get(code) === '') areas.set(code, name);
    const listed = byPostcode.get(postcode) ?? [];
    if (!listed.includes(code)) listed.push(code);
    byPostcode.set(postcode, listed);
  }
  if (problems.length > 0) throw new AreaFileProblems(problems);
  if (areas.size === 0) throw new AreaFileProblems([`${file}: holds no area`]);
  return {
    areas: [...areas].map(([code, name]) => ({ code, name })),
    warnings: [],
    areasOf({ postcode }) {
      const full = normalisePostcode(postcode);
      return byPostcode.get(full) ?? byPostcode.get(full.slice(0, 4)) ?? [];
    },
  };
}
