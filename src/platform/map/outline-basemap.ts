import type { FeatureCollection } from 'geojson';

let outline: Promise<FeatureCollection> | undefined;

/** Country outlines from world-atlas, loaded once and kept for every map of the run. */
export function loadOutlineBasemap(): Promise<FeatureCollection> {
  outline ??= Promise.all([import('topojson-client'), import('world-atlas/countries-110m.json')])
    .then(([topojson, atlas]) => {
      const topology = (atlas as { default?: unknown }).default ?? atlas;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = topology as any;
      return topojson.feature(t, t.objects.countries) as unknown as FeatureCollection;
    })
    .catch((error: unknown) => {
      outline = undefined;
      throw error;
    });
  return outline;
}
