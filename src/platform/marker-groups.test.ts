import { describe, expect, it } from 'vitest';
import { type GroupedMarker, MarkerGroups, TARGET_GAP, worldPixel } from './marker-groups';

/** A 40 × 40 picture anchored at its bottom-right corner, as the map screen draws its points. */
const at = (id: number, latitude: number, longitude: number): GroupedMarker => ({
  id,
  latitude,
  longitude,
  size: [40, 40],
  anchor: [40, 40],
});

/** A marker `dx`, `dy` pixels away from (52, 5) at a zoom level. */
function offset(id: number, dx: number, dy: number, zoom: number): GroupedMarker {
  const [x, y] = worldPixel(52, 5, zoom);
  const scale = 256 * 2 ** zoom;
  const longitude = ((x + dx) / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * (y + dy)) / scale;
  return at(id, (Math.atan(Math.sinh(n)) * 180) / Math.PI, longitude);
}

const idsAt = (groups: MarkerGroups, zoom: number) => groups.at(zoom).map((group) => group.ids);

describe('grouping markers that would overlap', () => {
  it.each([
    ['side by side, touching', 40, 0, [[1, 2]]],
    ['one picture and the gap apart: apart', 40 + TARGET_GAP, 0, [[1], [2]]],
    ['diagonally, corners overlapping', 30, 30, [[1, 2]]],
    ['far below each other', 0, 60, [[1], [2]]],
    ['on one spot', 0, 0, [[1, 2]]],
  ])('%s', (_case, dx, dy, expected) => {
    const groups = new MarkerGroups([offset(1, 0, 0, 15), offset(2, dx, dy, 15)], 19);
    expect(idsAt(groups, 15)).toEqual(expected);
  });

  it('leaves no two pictures touching, however the library gathered them', () => {
    // A row of markers a little more than half a picture apart: gathered from the first one,
    // the library's clusters would end up side by side.
    const row = Array.from({ length: 12 }, (_, i) => offset(i + 1, i * 25, (i % 3) * 17, 15));
    const groups = new MarkerGroups(row, 19).at(15);
    const boxes = groups.map((group) => {
      const [x, y] = worldPixel(group.latitude, group.longitude, 15);
      return { left: x - 40, top: y - 40, right: x, bottom: y };
    });
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        const apart =
          a.right + TARGET_GAP <= b.left ||
          b.right + TARGET_GAP <= a.left ||
          a.bottom + TARGET_GAP <= b.top ||
          b.bottom + TARGET_GAP <= a.top;
        expect(apart).toBe(true);
      }
    }
    // Every marker is in exactly one group, in order.
    expect(groups.flatMap((group) => group.ids)).toEqual(row.map((marker) => marker.id));
  });

  it('a group stands at the mean of its markers', () => {
    const groups = new MarkerGroups([offset(1, 0, 0, 15), offset(2, 20, 10, 15)], 19);
    const [group] = groups.at(15);
    const [x, y] = worldPixel(group.latitude, group.longitude, 15);
    const [x0, y0] = worldPixel(52, 5, 15);
    expect(x - x0).toBeCloseTo(10, 6);
    expect(y - y0).toBeCloseTo(5, 6);
  });

  it('comes apart one zoom level deeper per halving of the distance', () => {
    // 30 pixels apart at zoom 15: 60 at 16, which is more than a picture and its gap.
    const groups = new MarkerGroups([offset(1, 0, 0, 15), offset(2, 30, 0, 15)], 19);
    expect(idsAt(groups, 15)).toEqual([[1, 2]]);
    expect(groups.splitZoom([1, 2], 15)).toBe(16);
    expect(idsAt(groups, 16)).toEqual([[1], [2]]);
    expect(idsAt(groups, 12)).toEqual([[1, 2]]);
  });

  it('markers on one spot never come apart', () => {
    const groups = new MarkerGroups([at(1, 52, 5), at(2, 52, 5), at(3, 52.3, 5)], 19);
    expect(groups.splitZoom([1, 2], 15)).toBeUndefined();
    expect(idsAt(groups, 19)).toEqual([[1, 2], [3]]);
  });

  it('an empty map has no groups', () => {
    expect(new MarkerGroups([], 19).at(15)).toEqual([]);
  });
});
