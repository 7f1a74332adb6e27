import type { FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { splitAtAntimeridian } from './outline-basemap';

const land = (coordinates: number[][][]): FeatureCollection => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates } }],
});

/** The largest longitude step between two points of a ring, the closing edge included. */
function widestStep(ring: number[][]): number {
  return Math.max(...ring.map((p, i) => Math.abs(p[0] - ring[(i + 1) % ring.length][0])));
}

describe('splitAtAntimeridian', () => {
  it('draws an island across the antimeridian as two halves, with no edge across the world', () => {
    // An island from 178°E to 178°W, as the atlas keeps it: its edges jump from +180 to -180.
    const island = [
      [178, -16],
      [-178, -16],
      [-178, -18],
      [178, -18],
      [178, -16],
    ];
    const geometry = splitAtAntimeridian(land([island])).features[0].geometry as MultiPolygon;
    expect(geometry.type).toBe('MultiPolygon');
    const rings = geometry.coordinates.map((polygon) => polygon[0]);
    expect(rings).toHaveLength(2);
    for (const ring of rings) expect(widestStep(ring)).toBeLessThanOrEqual(4);
    // One copy reaches from 178° to 182°, the other from -182° to -178°: together both sides.
    const spans = rings.map((ring) => [
      Math.min(...ring.map((p) => p[0])),
      Math.max(...ring.map((p) => p[0])),
    ]);
    expect(spans).toEqual([
      [178, 182],
      [-182, -178],
    ]);
  });

  it('keeps a land that does not cross the antimeridian as it was', () => {
    const square = [
      [10, 10],
      [20, 10],
      [20, 20],
      [10, 20],
      [10, 10],
    ];
    const out = splitAtAntimeridian(land([square])).features[0].geometry as Polygon;
    expect(out).toEqual({ type: 'Polygon', coordinates: [square] });
  });
});
