/*
 * Property tests that hold the fast number and JSON writers to the slower built-ins they stand in
 * for. `round` is compared with `toFixed`, then `decimalText` and `attributesText` with
 * `JSON.stringify`, on chosen edge cases and on random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { attributesText, buildReport, decimalText, round } from './reports';

describe('round', () => {
  const toFixed = (value: number, digits: number) => Number(value.toFixed(digits));

  it.each([
    [1.45, 1],
    [1.005, 2],
    [-2.5, 0],
    [0.5, 0],
    [2.5, 0],
    [-0.001, 2],
    [-0, 2],
    [0.285, 2],
    [123456.785, 2],
    [2 ** 53 / 100, 2],
    [1e21, 2],
    [Number.NaN, 1],
  ])('gives what toFixed gives for %d with %i decimals', (value, digits) => {
    // `Object.is` tells -0 from 0 and accepts NaN as equal to itself. Rounding -0.001 to two
    // decimals has to give -0, which `===` would not check.
    expect(Object.is(round(value, digits), toFixed(value, digits))).toBe(true);
  });

  it('gives what toFixed gives for any value, and for values at or next to a half', () => {
    const digits = fc.integer({ min: 0, max: 6 });
    fc.assert(
      fc.property(fc.double(), digits, (value, d) => Object.is(round(value, d), toFixed(value, d))),
      { numRuns: 20_000 },
    );
    // Random doubles rarely fall near a half, where scaling can tip a value the wrong way, so
    // these are built there: n = 100 with two decimals gives 1.005, then moved by a few of the
    // smallest steps a double allows.
    const nearHalf = fc
      .tuple(fc.integer({ min: -1e9, max: 1e9 }), digits, fc.integer({ min: -3, max: 3 }))
      .map(([n, d, ulps]) => {
        const half = (n + 0.5) / 10 ** d;
        return [half + ulps * Math.abs(half) * Number.EPSILON, d] as const;
      });
    fc.assert(
      fc.property(nearHalf, ([value, d]) => Object.is(round(value, d), toFixed(value, d))),
      { numRuns: 20_000 },
    );
  });
});

describe("A report's attributes", () => {
  // Up to six, so that `decimalText` is tried both with its table of fractions, which ends at
  // three decimals, and without it.
  const decimals = fc.integer({ min: 0, max: 6 });
  const anyNumber = fc.oneof(
    fc.double(),
    fc.integer({ min: -1e9, max: 1e9 }),
    fc
      .tuple(fc.double({ min: -1e6, max: 1e6, noNaN: true }), decimals)
      .map(([v, d]) => round(v, d)),
  );

  it('are written as JSON.stringify writes them', () => {
    fc.assert(
      fc.property(fc.double(), decimals, (value, d) => {
        // A raw double mostly takes the fallback, while a rounded one can be written from whole
        // numbers.
        expect(decimalText(value, d)).toBe(JSON.stringify(value));
        expect(decimalText(round(value, d), d)).toBe(JSON.stringify(round(value, d)));
      }),
      { numRuns: 20_000 },
    );
    const input = fc.record({
      time: fc.integer({ min: 0, max: 4e12 }),
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lng: fc.double({ min: -180, max: 180, noNaN: true }),
      moving: fc.boolean(),
      numbers: fc.array(anyNumber, { minLength: 7, maxLength: 7 }),
    });
    fc.assert(
      fc.property(input, ({ time, lat, lng, moving, numbers: [a, b, c, d, e, g, h] }) => {
        const { attributes } = buildReport({
          deviceId: Math.abs(Math.trunc(a)) % 1e6,
          time,
          point: [lat, lng],
          course: b,
          speedKmh: c,
          moving,
          packet: Math.abs(Math.trunc(d)) % 1e9,
          event: 1,
          distance: e,
          odometer: g,
          batteryLevel: h,
        });
        expect(attributesText(attributes)).toBe(JSON.stringify(attributes));
        // Puts unrounded values where rounded ones are expected. Overwriting a key in a spread
        // keeps its place, so the order of the text is unchanged.
        const odd = { ...attributes, temperature: a, distance: b, totalDistance: c, rssi: d };
        expect(attributesText(odd)).toBe(JSON.stringify(odd));
      }),
      { numRuns: 5_000 },
    );
  });
});
