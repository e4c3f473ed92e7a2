import Flatbush from 'flatbush';
import { readFile } from 'node:fs/promises';
import pointInPolygon from 'point-in-polygon-hao';
import { normalisePostcode } from '../core/query';
import { openCsv } from './csv-source';
import { rdToWgs84 } from './rd-new';

/** Where the collection areas lie: drawn as polygons, or listed by postcode. */
export interface AreaSource {
  /** The areas in the order of the file, each once. */
  areas: Array<{ code: string; name: string }>;
  /** The codes of every area that holds the address, in the order of the file. */
  areasOf(address: { postcode: string; latitude: number; longitude: number }): string[];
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
 * Reads areas drawn as GeoJSON: a FeatureCollection whose Polygon and MultiPolygon features
 * name their area in the property `property`. Coordinates are WGS 84 degrees, or RD New
 * metres when the file says so (a "crs" naming EPSG 28992) or they plainly are (beyond 180).
 */
export async function readAreaGeoJson(file: string, property: string): Promise<AreaSource> {
  const text = await readFile(file, 'utf8');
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
  const onGrid = JSON.stringify(collection.crs ?? '').includes('28992');
  const problems: string[] = [];
  const areas = new Map<string, string>();
  const shapes: Array<{ code: string; polygon: Polygon }> = [];
  collection.features.forEach((feature: unknown, index: number) => {
    const where = `${file}: features[${index}]`;
    const { properties, geometry } = (feature ?? {}) as {
      properties?: Record<string, unknown> | null;
      geometry?: { type?: string; coordinates?: unknown } | null;
    };
    const code = properties?.[property];
    if (typeof code !== 'string' && typeof code !== 'number') {
      problems.push(`${where}: no property "${property}" with the area code`);
      return;
    }
    const polygons =
      geometry?.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry?.type === 'MultiPolygon' && Array.isArray(geometry.coordinates)
          ? geometry.coordinates
          : undefined;
    if (polygons === undefined || !polygons.every(isPolygon)) {
      problems.push(`${where}: must be a Polygon or MultiPolygon`);
      return;
    }
    const name = typeof properties?.name === 'string' ? properties.name : '';
    if (!areas.has(String(code)) || areas.get(String(code)) === '') areas.set(String(code), name);
    for (const polygon of polygons as Polygon[]) {
      const grid = onGrid || polygon[0].some(([x]) => Math.abs(x) > 180);
      shapes.push({ code: String(code), polygon: grid ? polygonInDegrees(polygon) : polygon });
    }
  });
  if (problems.length > 0) throw new AreaFileProblems(problems);
  if (shapes.length === 0) throw new AreaFileProblems([`${file}: holds no area`]);
  return new DrawnAreas(areas, shapes);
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

function polygonInDegrees(polygon: Polygon): Polygon {
  return polygon.map((ring) =>
    ring.map(([x, y]) => {
      const { latitude, longitude } = rdToWgs84(x, y);
      return [longitude, latitude];
    }),
  );
}

/** Areas as polygons behind a spatial index of their bounding boxes. */
class DrawnAreas implements AreaSource {
  readonly areas: Array<{ code: string; name: string }>;
  readonly #shapes: Array<{ code: string; polygon: Polygon }>;
  readonly #index: Flatbush;

  constructor(areas: Map<string, string>, shapes: Array<{ code: string; polygon: Polygon }>) {
    this.areas = [...areas].map(([code, name]) => ({ code, name }));
    this.#shapes = shapes;
    this.#index = new Flatbush(shapes.length);
    for (const { polygon } of shapes) {
      let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const [x, y] of polygon[0]) {
        west = Math.min(west, x);
        east = Math.max(east, x);
        south = Math.min(south, y);
        north = Math.max(north, y);
      }
      this.#index.add(west, south, east, north);
    }
    this.#index.finish();
  }

  areasOf(address: { latitude: number; longitude: number }): string[] {
    const point = [address.longitude, address.latitude];
    const found: string[] = [];
    // The index gives candidates in no particular order: file order is kept by sorting them.
    for (const shape of this.#index
      .search(point[0], point[1], point[0], point[1])
      .sort((a, b) => a - b)) {
      const { code, polygon } = this.#shapes[shape];
      // A point on a border (0) lies in the area.
      if (pointInPolygon(point, polygon) !== false && !found.includes(code)) found.push(code);
    }
    return found;
  }
}

/**
 * Reads areas listed by postcode: a CSV file with the columns `area` and `postcode` (and an
 * optional `name`), a postcode of four positions ("1234") or six ("1234AB"). A six-position
 * postcode is more precise and wins over its four positions.
 */
export async function readAreaPostcodes(file: string): Promise<AreaSource> {
  const csv = await openCsv(file);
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
    areasOf({ postcode }) {
      const full = normalisePostcode(postcode);
      return byPostcode.get(full) ?? byPostcode.get(full.slice(0, 4)) ?? [];
    },
  };
}

/** The areas of a file by its kind: `.geojson`/`.json` drawn, `.csv` listed by postcode. */
export function readAreas(file: string, property: string): Promise<AreaSource> {
  if (/\.(geo)?json$/i.test(file)) return readAreaGeoJson(file, property);
  if (/\.csv$/i.test(file)) return readAreaPostcodes(file);
  throw new AreaFileProblems([`${file}: areas must be a .geojson or a .csv file`]);
}
