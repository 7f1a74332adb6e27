import type { FeatureCollection, Geometry, Position } from 'geojson';

let outline: Promise<FeatureCollection> | undefined;

/** Country outlines from world-atlas, loaded once and kept for every map of the run. */
export function loadOutlineBasemap(): Promise<FeatureCollection> {
  outline ??= Promise.all([import('topojson-client'), import('world-atlas/countries-110m.json')])
    .then(([topojson, atlas]) => {
      const topology = (atlas as { default?: unknown }).default ?? atlas;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = topology as any;
      return splitAtAntimeridian(
        topojson.feature(t, t.objects.countries) as unknown as FeatureCollection,
      );
    })
    .catch((error: unknown) => {
      outline = undefined;
      throw error;
    });
  return outline;
}

/**
 * The atlas keeps the lands that cross the antimeridian (the far east of Russia, Fiji) whole,
 * with edges that jump from +180 to -180. Drawn on a flat map those edges become lines across the
 * whole world. Each such ring is made continuous, and a polygon that then reaches past ±180 is
 * drawn a second time one world over, so both halves show inside the map's one world.
 */
export function splitAtAntimeridian(collection: FeatureCollection): FeatureCollection {
  return {
    ...collection,
    features: collection.features.map((feature) => ({
      ...feature,
      geometry: feature.geometry && splitGeometry(feature.geometry),
    })),
  };
}

function splitGeometry(geometry: Geometry): Geometry {
  if (geometry.type === 'Polygon') {
    const polygons = splitPolygon(geometry.coordinates);
    return polygons.length === 1
      ? { type: 'Polygon', coordinates: polygons[0] }
      : { type: 'MultiPolygon', coordinates: polygons };
  }
  if (geometry.type === 'MultiPolygon') {
    return { type: 'MultiPolygon', coordinates: geometry.coordinates.flatMap(splitPolygon) };
  }
  return geometry;
}

function splitPolygon(rings: Position[][]): Position[][][] {
  const continuous = rings.map(unwrap);
  let west = Infinity;
  let east = -Infinity;
  for (const ring of continuous) {
    for (const [lng] of ring) {
      if (lng < west) west = lng;
      if (lng > east) east = lng;
    }
  }
  const out = [continuous];
  if (east > 180) out.push(shift(continuous, -360));
  if (west < -180) out.push(shift(continuous, 360));
  return out;
}

/** The ring with each longitude moved by whole turns to within 180° of the one before it. */
function unwrap(ring: Position[]): Position[] {
  let previous: number | undefined;
  return ring.map((point) => {
    let lng = point[0];
    if (previous !== undefined) {
      while (lng - previous > 180) lng -= 360;
      while (lng - previous < -180) lng += 360;
    }
    previous = lng;
    return lng === point[0] ? point : [lng, ...point.slice(1)];
  });
}

function shift(rings: Position[][], by: number): Position[][] {
  return rings.map((ring) => ring.map(([lng, ...rest]) => [lng + by, ...rest]));
}
