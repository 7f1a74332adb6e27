/*
 * Checks how geofence texts are parsed, how a point is tested against an area, and how a distance
 * along a closed route becomes a position and heading. Fixed cases carry known answers, while
 * generated ones compare the code with the app's own formatters or with a plain recalculation
 * written here. Points are latitude first throughout, and the containment tests build their areas
 * through `parseArea`, so they rely on it too.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AREA_TEXTS, AreaVerdict } from '../src/testing/area-texts';
import { formatCircleArea, formatPolygonArea } from '../src/domain/geofence-area';
import {
  areaContains,
  bearing,
  distanceMeters,
  LoopPath,
  parseArea,
  type LatLng,
} from './geometry';

describe('parseArea', () => {
  // The app's reader reads the same table (src/domain/geofence-area.spec.ts).
  it.each(AREA_TEXTS)('gives $why the same verdict as the app', ({ text, shape }) => {
    const area = parseArea(text);
    // Recast into the table's form, where null stands for a refused text and the key present,
    // circle or polygon, tells the shape instead of a `kind` field.
    const verdict: AreaVerdict =
      area === null
        ? null
        : area.kind === 'circle'
          ? { circle: area.center, radius: area.radius }
          : { polygon: area.points };
    expect(verdict).toEqual(shape);
  });

  // Whatever the app's writers produce for a circle or a polygon it may save is kept here.
  const coordinate = (max: number) =>
    fc.double({ min: -max, max, noNaN: true }).map((v) => (v === 0 ? 0 : v));
  // Zeros lose their sign first: -0 written as "0" reads back as +0, and `toEqual` tells the two
  // apart.
  const point = fc.record({ lat: coordinate(90), lng: coordinate(180) });
  it('accepts every circle the app writes', () => {
    fc.assert(
      fc.property(point, fc.double({ min: Number.MIN_VALUE, max: 1e7, noNaN: true }), (c, r) => {
        // Equality is exact, with no tolerance: a double printed in its shortest decimal form,
        // exponent included, reads back as the same double.
        expect(parseArea(formatCircleArea(c, r))).toEqual({
          kind: 'circle',
          center: [c.lat, c.lng],
          radius: r,
        });
      }),
    );
  });
  it('accepts every polygon of three distinct corners or more the app writes', () => {
    // Corners may repeat as long as three distinct ones remain, since `parseArea` returns null
    // below that; the repeats must still come back in place.
    const corners = fc
      .array(point, { minLength: 3, maxLength: 12 })
      .filter((ps) => new Set(ps.map((p) => `${p.lat} ${p.lng}`)).size >= 3);
    fc.assert(
      fc.property(corners, (points) => {
        expect(parseArea(formatPolygonArea(points))).toEqual({
          kind: 'polygon',
          points: points.map((p) => [p.lat, p.lng]),
        });
      }),
    );
  });

  // As a number this overflows to Infinity, which `validPoint` refuses as a coordinate. In the
  // radius case the "e" has no digits after it, so the reader steps back before it and then misses
  // the closing bracket.
  const digits = '1'.repeat(1_000_000);
  it.each([
    ['a circle latitude of a million digits', `CIRCLE(${digits}`],
    ['a circle longitude of a million digits', `CIRCLE (1 ${digits}x, 3)`],
    ['a circle radius of a million digits', `CIRCLE (1 2, ${digits}.${digits}e)`],
    ['a polygon point of a million digits', `POLYGON((${digits} ${digits}x))`],
    ['a polygon of 200,000 points with a bad last one', `POLYGON((${'1 2,'.repeat(200_000)}x))`],
    ['a million blanks', `CIRCLE${' '.repeat(1_000_000)}(`],
  ])('refuses %s at once', (_case, text) => {
    expect(parseArea(text)).toBeNull();
  });
});

describe('areaContains', () => {
  it('measures a circle radius in metres, latitude first', () => {
    const circle = parseArea('CIRCLE (38.72 -9.14, 250)')!;
    // 0.001° of latitude is about 111 m.
    expect(areaContains(circle, [38.722, -9.14])).toBe(true);
    // 0.0025° north is about 278 m, beyond the 250 m radius, where 0.002° above is about 222 m.
    expect(areaContains(circle, [38.7225, -9.14])).toBe(false);
    expect(areaContains(circle, [-9.14, 38.72])).toBe(false);
  });

  it('tells inside from outside of a concave polygon', () => {
    // A "U": the notch between its arms is outside.
    const u = parseArea('POLYGON((0 0, 3 0, 3 3, 2 3, 2 1, 1 1, 1 3, 0 3))')!;
    expect(areaContains(u, [0.5, 2])).toBe(true);
    expect(areaContains(u, [2.5, 2])).toBe(true);
    // At latitude 1.5 the outline is crossed at longitudes 0 and 1, neither of them beyond 2, so
    // the ray meets no edge and the point is outside.
    expect(areaContains(u, [1.5, 2])).toBe(false);
    expect(areaContains(u, [4, 1])).toBe(false);
  });
});

describe('LoopPath', () => {
  it('walks the route and wraps back to the start, facing the way it goes', () => {
    // Two points make a loop of two segments, out and back, hence twice the distance and opposite
    // headings at a quarter and three quarters of the way.
    const path = new LoopPath([
      [0, 0],
      [0, 1],
    ]);
    expect(path.length).toBeCloseTo(2 * distanceMeters([0, 0], [0, 1]), 3);
    const half = path.length / 2;
    expect(path.at(half / 2)).toEqual({ point: [0, expect.closeTo(0.5, 6)], course: 90 });
    expect(path.at(half * 1.5)).toEqual({ point: [0, expect.closeTo(0.5, 6)], course: 270 });
    expect(path.at(path.length * 3 + 1).point[1]).toBeCloseTo(path.at(1).point[1], 9);
  });

  it('gives the heading worked out afresh from the segment it stands on', () => {
    const endsOf = (points: LatLng[]) => {
      // One entry more than there are points: `ends[i]` is where segment i starts and the last is
      // the loop's length. The sums run in the same order as in `LoopPath`, so both round alike at
      // the boundaries.
      const ends = [0];
      points.forEach((p, i) => {
        ends.push(ends[i] + distanceMeters(p, points[(i + 1) % points.length]));
      });
      return ends;
    };
    // The segment a distance falls on, found and faced as each report once did.
    const heading = (points: LatLng[], distance: number) => {
      const ends = endsOf(points);
      const length = ends[points.length];
      // Folds negative distances into the loop too: with a length of 100, -30 becomes 70.
      const d = ((distance % length) + length) % length;
      let i = 0;
      while (i < points.length - 1 && ends[i + 1] <= d) i++;
      return bearing(points[i], points[(i + 1) % points.length]);
    };
    const point = fc.tuple(
      fc.double({ min: -89, max: 89, noNaN: true }),
      fc.double({ min: -179, max: 179, noNaN: true }),
    );
    fc.assert(
      fc.property(
        fc.array(point, { minLength: 2, maxLength: 8 }),
        fc.array(fc.double({ min: -1e8, max: 1e8, noNaN: true }), { maxLength: 10 }),
        (points, distances) => {
          // Points that all coincide give a loop of length 0, which the `LoopPath` constructor
          // rejects by throwing.
          fc.pre(endsOf(points)[points.length] > 0);
          const path = new LoopPath(points);
          // The ends of segments, where the heading changes, and anywhere between.
          for (const d of [...distances, ...endsOf(points)]) {
            expect(path.at(d).course).toBe(heading(points, d));
          }
        },
      ),
    );
  });
});
