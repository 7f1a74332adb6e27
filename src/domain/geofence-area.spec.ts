/*
 * Checks the area text of a geofence in both directions, and the radius arithmetic beside it.
 * Fixed examples pin down the accepted spacing, the refused texts and the exact digits written.
 * Property tests then run generated values through a writer and back through `parseArea`, or alter
 * a written text and expect null. The writers do not validate, so a generated shape has to lie
 * within the reader's limits wherever a round trip is expected to succeed.
 */
import fc from 'fast-check';
import {
  GeofenceType,
  Radius,
  customRadiusMetres,
  formatCircleArea,
  formatNumber,
  formatPolygonArea,
  parseArea,
  radiusInMetres,
  metresInUnit,
  radiusOfMetres,
} from './geofence-area';
import { AREA_TEXTS, AreaVerdict } from '../testing/area-texts';

describe('parseArea', () => {
  it('reads a circle centre and its radius', () => {
    expect(parseArea('CIRCLE (37.9838 23.7275, 500)')).toEqual({
      type: GeofenceType.CIRCLE,
      center: { lat: 37.9838, lng: 23.7275 },
      radius: 500,
    });
  });

  it('reads polygon points in order, with their texts as they stood', () => {
    expect(parseArea('POLYGON((41.10 2, 3 -4.50, 5 6))')).toEqual({
      type: GeofenceType.POLYGON,
      points: [
        { lat: 41.1, lng: 2, latText: '41.10', lngText: '2' },
        { lat: 3, lng: -4.5, latText: '3', lngText: '-4.50' },
        { lat: 5, lng: 6, latText: '5', lngText: '6' },
      ],
    });
  });

  it('keeps a closing point that repeats the first', () => {
    const area = parseArea('POLYGON((1 2, 3 4, 5 6, 1 2))');
    // The reader needs three distinct corners, not three entries: here four points give three, and
    // the repeat stays in the list. A null or a circle would make the left side false, which fails
    // the comparison.
    expect(area?.type === GeofenceType.POLYGON && area.points.map((p) => [p.lat, p.lng])).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
      [1, 2],
    ]);
  });

  // The demo server reads the same table (server/geometry.test.ts).
  it.each(AREA_TEXTS)('gives $why the same verdict as the server', ({ text, shape }) => {
    const area = parseArea(text);
    const verdict: AreaVerdict =
      area === null
        ? null
        : area.type === GeofenceType.CIRCLE
          ? { circle: [area.center.lat, area.center.lng], radius: area.radius }
          : { polygon: area.points.map((p) => [p.lat, p.lng] as const) };
    expect(verdict).toEqual(shape);
  });

  // An empty coordinate must not turn into 0: "1 , 3" is cut at its first comma and blank, leaving
  // "1 ", which splits into "1" and "", and "" is not a decimal.
  it.each([
    ['a blank before the parentheses', 'POLYGON ((1 2, 3 4))'],
    ['no blank after CIRCLE', 'CIRCLE(1 2, 3)'],
    ['an empty text', ''],
    ['another first word', 'LINESTRING (1 2, 3 4)'],
    ['lower case', 'circle (1 2, 3)'],
    ['a polygon never closed', 'POLYGON((1 2, 3 4'],
    ['an empty circle latitude', 'CIRCLE (, 2, 3)'],
    ['an empty circle longitude', 'CIRCLE (1 , 3)'],
    ['a circle missing its comma', 'CIRCLE (1 2 3)'],
    ['letters as a coordinate', 'CIRCLE (north 2, 3)'],
    ['a hexadecimal coordinate', 'CIRCLE (0x1F 2, 3)'],
    ['an infinite coordinate', 'CIRCLE (Infinity 2, 3)'],
    ['two blanks between numbers', 'POLYGON((1  2, 3 4))'],
    ['a comma without a blank between points', 'POLYGON((1 2,3 4))'],
    ['a point with one coordinate', 'POLYGON((1 2, 3))'],
    ['an empty point', 'POLYGON((1 2, , 3 4))'],
  ])('gives no shape for %s', (_case, text) => {
    expect(parseArea(text)).toBeNull();
  });

  it.each([null, undefined])('gives no shape for %s', (text) => {
    expect(parseArea(text)).toBeNull();
  });
});

describe('area writers', () => {
  it.each([
    [{ lat: -33.5, lng: 151.25 }, 150, 'CIRCLE (-33.5 151.25, 150)'],
    // Preset radii carry their conversion error; it is written as the circle holds it.
    [{ lat: 1, lng: 2 }, 299.99999999999994, 'CIRCLE (1 2, 299.99999999999994)'],
    [{ lat: 1, lng: 2 }, 482.8032001472761, 'CIRCLE (1 2, 482.8032001472761)'],
  ])('writes the circle at %o with radius %d', (center, radius, expected) => {
    expect(formatCircleArea(center, radius)).toBe(expected);
  });

  // Writing does not validate: an empty list or one with two points still gives a text, though
  // `parseArea` returns null for fewer than three distinct corners.
  it.each([
    [[], 'POLYGON(())'],
    [[{ lat: 1, lng: 2 }], 'POLYGON((1 2))'],
    [
      [
        { lat: 1, lng: 2 },
        { lat: -3.25, lng: 4 },
      ],
      'POLYGON((1 2, -3.25 4))',
    ],
  ])('writes the polygon %j as an open ring', (points, expected) => {
    expect(formatPolygonArea(points)).toBe(expected);
  });

  it('writes stored point texts back unchanged, also a repeated closing point', () => {
    const text = 'POLYGON((41.10 23.700, 41.2 23.8, 41.3 23.75, 41.10 23.700))';
    const area = parseArea(text);
    expect(area?.type).toBe(GeofenceType.POLYGON);
    expect(area?.type === GeofenceType.POLYGON && formatPolygonArea(area.points)).toBe(text);
  });

  it('writes a moved stored point from its numbers, not its stale texts', () => {
    expect(formatPolygonArea([{ lat: 41.5, lng: 23.7, latText: '41.10', lngText: '23.700' }])).toBe(
      'POLYGON((41.5 23.700))',
    );
  });

  // Only a positive exponent is spelled out: -1.2345e25 splits into the sign, "1", "2345" and 25,
  // and "12345" is padded with zeros to 26 digits. 1e-7 has a negative exponent and passes through
  // unchanged.
  it.each([
    [150, '150'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000012, '0.0000012'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [-1.2345e25, '-12345000000000000000000000'],
  ])('writes %d as %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });

  it('writes every double in a form that reads back the same, with no exponent from 1e-6 up', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = formatNumber(value);
        // `toBe` tells -0 from 0, and -0 is written as "0", so both zeros are expected back as 0.
        expect(Number(text)).toBe(value === 0 ? 0 : value);
        if (Math.abs(value) >= 1e-6 || value === 0) expect(text).not.toMatch(/e/);
        // No leading plus and no idle zeros at the end of a fraction. A text such as "1.5e-10"
        // passes, because the digits after the point stop at the "e".
        expect(text).not.toMatch(/^\+|\.0*$|\.\d*0$/);
      }),
    );
  });
});

describe('writing then reading', () => {
  // -0 is written "0"; it is the same place on the map.
  const coordinate = (max: number) =>
    fc.double({ min: -max, max, noNaN: true }).map((v) => (v === 0 ? 0 : v));
  // These are the limits `validPoint` sets; a latitude of 91 would be written but read back as
  // null.
  const point = fc.record({ lat: coordinate(90), lng: coordinate(180) });
  // Starts at the smallest double above 0, since the reader refuses a radius of 0.
  const radiusMetres = fc.double({ min: Number.MIN_VALUE, max: 1e7, noNaN: true });
  /** A polygon the server keeps: three distinct corners or more. */
  const corners = fc
    .array(point, { minLength: 3, maxLength: 12 })
    .filter((ps) => new Set(ps.map((p) => `${p.lat} ${p.lng}`)).size >= 3);

  it('gives back the circle centre and radius', () => {
    fc.assert(
      fc.property(point, radiusMetres, (center, radius) => {
        expect(parseArea(formatCircleArea(center, radius))).toEqual({
          type: GeofenceType.CIRCLE,
          center,
          radius,
        });
      }),
    );
  });

  it('gives back the polygon points in order', () => {
    fc.assert(
      fc.property(corners, (points) => {
        const area = parseArea(formatPolygonArea(points));
        expect(area?.type).toBe(GeofenceType.POLYGON);
        const read = area?.type === GeofenceType.POLYGON ? area.points : [];
        // The read points also carry their texts, which the generated ones lack, so just the
        // numbers are compared.
        expect(read.map(({ lat, lng }) => ({ lat, lng }))).toEqual(points);
        // And writing what was read gives the same text again.
        expect(formatPolygonArea(read)).toBe(formatPolygonArea(points));
      }),
    );
  });
});

describe('reading any text', () => {
  // Fragments of the grammar, joined at random, come closer to a valid text than random characters
  // do. The no-break space looks like the separator but does not count as one.
  const pieces = fc.constantFrom(
    'CIRCLE',
    'POLYGON',
    ' ',
    '(',
    '((',
    ')',
    '))',
    ',',
    ', ',
    '-',
    '.',
    'e',
    '1',
    '23.5',
    'x',
    '\u00a0',
  );
  const texts = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.array(pieces, { maxLength: 30 }).map((parts) => parts.join('')),
  );

  it('never throws, and gives a shape only for a text that starts as a writer starts it', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const area = parseArea(text);
        if (area === null) return;
        expect(text.startsWith('CIRCLE ') || text.startsWith('POLYGON((')).toBe(true);
        const points = area.type === GeofenceType.CIRCLE ? [area.center] : area.points;
        for (const { lat, lng } of points) {
          expect(Number.isFinite(lat) && Number.isFinite(lng)).toBe(true);
        }
      }),
    );
  });

  const coordinate = fc.double({ min: -180, max: 180, noNaN: true });
  const point = fc.record({ lat: coordinate, lng: coordinate });
  /** Spacings and spellings the writers never produce. */
  const mutations: [string, (text: string) => string][] = [
    ['a blank before the parentheses', (t) => t.replace('POLYGON((', 'POLYGON ((')],
    ['no blank after CIRCLE', (t) => t.replace('CIRCLE (', 'CIRCLE(')],
    ['two blanks between numbers', (t) => t.replace(/(\d) (-?\d)/, '$1  $2')],
    ['lower case', (t) => t.toLowerCase()],
    ['a blank in front', (t) => ` ${t}`],
  ];

  it.each(mutations)('gives no shape for a written text with %s', (_case, mutate) => {
    fc.assert(
      fc.property(point, fc.array(point, { minLength: 1, maxLength: 6 }), (center, points) => {
        for (const text of [formatCircleArea(center, 150), formatPolygonArea(points)]) {
          const mutated = mutate(text);
          // A change aimed at one form leaves the other as it was: dropping the blank after CIRCLE
          // does nothing to a polygon text. Such an unchanged text may well be valid, so it is
          // skipped.
          if (mutated !== text) expect(parseArea(mutated)).toBeNull();
        }
      }),
    );
  });

  it('gives no shape for a polygon whose points are joined by a comma alone', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 2, maxLength: 6 }), (points) => {
        // Without the blank the whole ring is one piece: "1 2,3 4" splits at its blanks into "1",
        // "2,3" and "4", and neither "2,3" as a number nor a third part is accepted.
        expect(parseArea(formatPolygonArea(points).replaceAll(', ', ','))).toBeNull();
      }),
    );
  });

  // `DECIMAL` is anchored and can divide a run of digits in one way only, so the "x" after a
  // million digits is refused in linear time. The unclosed polygon fails on its ending before it
  // is split.
  it.each([
    ['a circle latitude of a million digits', `CIRCLE (${'1'.repeat(1_000_000)}x 2, 3)`],
    ['a circle of a million blanks', `CIRCLE${' '.repeat(1_000_000)}`],
    ['a polygon of 200,000 points with a bad last one', `POLYGON((${'1 2, '.repeat(200_000)}x))`],
    ['a polygon never closed', `POLYGON((${'1 2, '.repeat(200_000)}`],
  ])('refuses %s at once', (_case, text) => {
    expect(parseArea(text)).toBeNull();
  });
});

describe('radius maths', () => {
  const presets = (unit: Radius['unit']): Radius[] =>
    [0.3, 0.5, 1.5, 2].map((value) => ({ value, unit }));

  it('converts each preset to the metres its circle gets; metres stay as typed', () => {
    // 0.3 mi is 0.3 / 3963.1676 * 6378100. The digits are compared exactly, so reordering the
    // division and multiplication could change the last ones and fail here.
    expect(presets('mi').map(radiusInMetres)).toEqual([
      482.8032001472761, 804.6720002454601, 2414.0160007363806, 3218.6880009818406,
    ]);
    expect(presets('km').map(radiusInMetres)).toEqual([299.99999999999994, 500, 1500, 2000]);
    // 15 / 6378100 * 6378100 would give 15.000000000000002.
    expect(radiusInMetres({ value: 15, unit: 'mt' })).toBe(15);
  });

  it('gives metres back in each unit', () => {
    expect(presets('mi').map((r) => metresInUnit(radiusInMetres(r), 'mi'))).toEqual([
      0.3, 0.5, 1.5, 2,
    ]);
    expect(metresInUnit(250, 'km')).toBeCloseTo(0.25, 12);
    expect(metresInUnit(250, 'mi')).toBeCloseTo(0.15534, 5);
    expect(metresInUnit(750, 'mt')).toBe(750);
  });

  // Matching allows a relative 1e-9: 300 and the 299.99999999999994 that 0.3 km gives differ by
  // far less than 3e-7, while 482.8 is 0.0032 short of 0.3 mi and finds nothing.
  it.each([
    [300, 'km', 0.3],
    [500, 'km', 0.5],
    [482.8032001472761, 'mi', 0.3],
    [250, 'km', undefined],
    [482.8, 'mi', undefined],
  ] as const)('finds the preset of a stored %f m among the %s ones: %s', (metres, unit, value) => {
    expect(radiusOfMetres(presets(unit), metres)?.value).toBe(value);
  });

  // The fraction is cut before the range check and both ends are excluded, so "150.9" gives 150
  // and "100" gives undefined. "abc" becomes NaN, which fails both comparisons.
  it.each([
    ['100', undefined],
    ['101', 101],
    ['150.9', 150],
    [' 99999 ', 99999],
    ['100000', undefined],
    ['', undefined],
    ['abc', undefined],
    ['-500', undefined],
    [undefined, undefined],
  ])('reads the custom radius "%s" as %s m', (typed, metres) => {
    expect(customRadiusMetres(typed)).toBe(metres);
  });
});
