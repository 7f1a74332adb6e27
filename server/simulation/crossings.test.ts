/*
 * Checks crossings against a plain reference on random circles and polygons: areaContains is asked
 * about the point before and the point after, and only a change of answer may give an event, an
 * enter or an exit. Points are drawn on and around the edges, where a quicker test would disagree
 * first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { areaContains, distanceMeters, parseArea, type LatLng } from '../geometry';
import { crossings, readAreas } from './crossings';

describe('Geofence crossings', () => {
  const lat = fc.double({ min: -89, max: 89, noNaN: true });
  const lng = fc.double({ min: -179, max: 179, noNaN: true });
  const near = (centre: number, span: number) =>
    fc.double({ min: -span, max: span, noNaN: true }).map((d) => centre + d);

  it('are what the exact test of each area tells, however near its edge', () => {
    // The constant radius of 25,000 km is more than the greatest distance between two places on
    // Earth, about 20,000 km.
    const circle = fc
      .tuple(lat, lng, fc.oneof(fc.double({ min: 1, max: 5000, noNaN: true }), fc.constant(2.5e7)))
      .chain(([cLat, cLng, radius]) => {
        // Roughly the radius in degrees of latitude: 5000 m gives about 0.045. The third edge
        // point uses distanceMeters for the length of a degree instead.
        const reach = radius / 111_000;
        // Points on the edge north and south, and about it.
        const edge = fc.constantFrom<LatLng>(
          [cLat + reach, cLng],
          [cLat - reach, cLng],
          [cLat + radius / distanceMeters([0, 0], [1, 0]), cLng],
        );
        const point = fc.oneof(
          edge,
          fc.tuple(near(cLat, reach * 1.5), near(cLng, reach * 2)) as fc.Arbitrary<LatLng>,
        );
        return fc.tuple(fc.constant(`CIRCLE (${cLat} ${cLng}, ${radius})`), point, point);
      });
    const polygon = fc.tuple(lat, lng).chain(([pLat, pLng]) =>
      fc.tuple(
        fc
          .array(fc.tuple(near(pLat, 0.01), near(pLng, 0.01)), { minLength: 3, maxLength: 8 })
          .map((ring) => `POLYGON((${ring.map(([a, b]) => `${a} ${b}`).join(', ')}))`),
        fc.tuple(near(pLat, 0.015), near(pLng, 0.015)) as fc.Arbitrary<LatLng>,
        fc.tuple(near(pLat, 0.015), near(pLng, 0.015)) as fc.Arbitrary<LatLng>,
      ),
    );
    fc.assert(
      fc.property(fc.oneof(circle, polygon), ([text, before, after]) => {
        const area = parseArea(text);
        // A text that does not parse passes without a comparison.
        if (!area) return;
        const was = areaContains(area, before);
        const is = areaContains(area, after);
        const expected =
          was === is ? [] : [{ type: is ? 'geofenceEnter' : 'geofenceExit', geofenceId: 7 }];
        expect(crossings(readAreas([{ id: 7, area: text }]), before, after)).toEqual(expected);
      }),
      { numRuns: 20_000 },
    );
  });
});
