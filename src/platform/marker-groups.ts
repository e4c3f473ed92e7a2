import Supercluster from 'supercluster';

/** Pixels between the pictures of two targets on the map, at the least. */
export const TARGET_GAP = 4;

/** Pixels of one map tile, as the map view draws them. */
const TILE_SIZE = 256;

/** The northmost and southmost latitude a square world map can show. */
const MAX_LATITUDE = 85.0511287798;

/** A marker as grouping sees it: where it stands and the box its picture covers. */
export interface GroupedMarker {
  id: number;
  latitude: number;
  longitude: number;
  /** Width and height of its picture in pixels. */
  size: [number, number];
  /** The pixel of the picture that sits on the position, from its top-left corner. */
  anchor: [number, number];
}

/** Markers shown as one at a zoom level: one marker alone, or several too close to tell apart. */
export interface MarkerGroup {
  /** The markers of the group, in the order they were given. */
  ids: number[];
  /** The group's position: the mean of its markers' positions. */
  latitude: number;
  longitude: number;
}

interface PlacedGroup {
  ids: number[];
  /** The sum of the members' pixel positions, for their mean. */
  sumX: number;
  sumY: number;
}

/** A position in pixels of the whole world at a zoom level (the spherical Mercator grid). */
export function worldPixel(latitude: number, longitude: number, zoom: number): [number, number] {
  const scale = TILE_SIZE * 2 ** zoom;
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  const x = ((longitude + 180) / 360) * scale;
  const y = (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * scale;
  return [x, y];
}

function latitudeOf(y: number, zoom: number): number {
  const n = Math.PI - (2 * Math.PI * y) / (TILE_SIZE * 2 ** zoom);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

function longitudeOf(x: number, zoom: number): number {
  return (x / (TILE_SIZE * 2 ** zoom)) * 360 - 180;
}

/**
 * Which markers show as one at each zoom level, so that every target on the map stands apart
 * from every other. The clustering library gathers the markers that lie within a picture's
 * size of each other; as it measures from the first marker of a cluster, clusters can still
 * come out overlapping, and those are joined until no two pictures touch.
 */
export class MarkerGroups {
  readonly #markers = new Map<number, GroupedMarker>();
  readonly #index: Supercluster<{ id: number }>;
  readonly #maxZoom: number;
  /** The groups of each zoom level asked for so far: the markers do not change. */
  readonly #levels = new Map<number, readonly MarkerGroup[]>();

  /** `maxZoom` is the map's deepest zoom level: up to it, markers that overlap are grouped. */
  constructor(markers: readonly GroupedMarker[], maxZoom: number) {
    for (const marker of markers) this.#markers.set(marker.id, marker);
    this.#maxZoom = maxZoom;
    const reach = Math.max(1, ...markers.flatMap((marker) => marker.size)) + TARGET_GAP;
    this.#index = new Supercluster<{ id: number }>({
      // The library gathers what lies within its radius, bounds included; pictures exactly a
      // picture and the gap apart do not touch.
      radius: reach - 0.5,
      extent: TILE_SIZE,
      minZoom: 0,
      maxZoom,
    }).load(
      markers.map((marker) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [marker.longitude, marker.latitude] },
        properties: { id: marker.id },
      })),
    );
  }

  /** The groups at a zoom level, ordered by their first marker; a group of one is a marker alone. */
  at(zoom: number): readonly MarkerGroup[] {
    const level = Math.max(0, Math.min(this.#maxZoom, Math.round(zoom)));
    let groups = this.#levels.get(level);
    if (groups === undefined) {
      groups = this.#groupsAt(level);
      this.#levels.set(level, groups);
    }
    return groups;
  }

  #groupsAt(level: number): MarkerGroup[] {
    const placed: PlacedGroup[] = [];
    for (const feature of this.#index.getClusters([-180, -90, 180, 90], level)) {
      const properties = feature.properties as {
        id?: number;
        cluster?: boolean;
        cluster_id?: number;
      };
      const ids = properties.cluster
        ? this.#index
            .getLeaves(properties.cluster_id as number, Infinity)
            .map((leaf) => leaf.properties.id)
        : [properties.id as number];
      placed.push(this.#place(ids, level));
    }
    const apart = this.#joinOverlapping(placed, level);
    return apart
      .map((group) => ({
        ids: [...group.ids].sort((a, b) => a - b),
        latitude: latitudeOf(group.sumY / group.ids.length, level),
        longitude: longitudeOf(group.sumX / group.ids.length, level),
      }))
      .sort((a, b) => a.ids[0] - b.ids[0]);
  }

  /**
   * The first zoom level above `zoom` at which the group of these markers comes apart, or
   * undefined when they stay together down to the map's deepest level.
   */
  splitZoom(ids: readonly number[], zoom: number): number | undefined {
    for (let level = Math.round(zoom) + 1; level <= this.#maxZoom; level += 1) {
      const group = this.at(level).find((candidate) => candidate.ids.includes(ids[0]));
      if (!group || ids.some((id) => !group.ids.includes(id))) return level;
    }
    return undefined;
  }

  #place(ids: number[], zoom: number): PlacedGroup {
    let sumX = 0;
    let sumY = 0;
    for (const id of ids) {
      const marker = this.#markers.get(id) as GroupedMarker;
      const [x, y] = worldPixel(marker.latitude, marker.longitude, zoom);
      sumX += x;
      sumY += y;
    }
    return { ids, sumX, sumY };
  }

  /** The picture box of a group, in world pixels: drawn as its first marker's picture is. */
  #box(group: PlacedGroup): [number, number, number, number] {
    const first = this.#markers.get(group.ids[0]) as GroupedMarker;
    const x = group.sumX / group.ids.length - first.anchor[0];
    const y = group.sumY / group.ids.length - first.anchor[1];
    return [x, y, x + first.size[0], y + first.size[1]];
  }

  #joinOverlapping(groups: PlacedGroup[], zoom: number): PlacedGroup[] {
    const result = [...groups];
    let joined = true;
    while (joined) {
      joined = false;
      outer: for (let i = 0; i < result.length; i += 1) {
        const [left, top, right, bottom] = this.#box(result[i]);
        for (let j = i + 1; j < result.length; j += 1) {
          const [otherLeft, otherTop, otherRight, otherBottom] = this.#box(result[j]);
          const touch =
            left < otherRight + TARGET_GAP &&
            otherLeft < right + TARGET_GAP &&
            top < otherBottom + TARGET_GAP &&
            otherTop < bottom + TARGET_GAP;
          if (!touch) continue;
          result[i] = this.#place([...result[i].ids, ...result[j].ids], zoom);
          result.splice(j, 1);
          joined = true;
          break outer;
        }
      }
    }
    return result;
  }
}
