/*
 * Pins the unit conversions with tables of worked values: a setting picks the unit, and speeds,
 * distances and altitudes then follow it, with most results compared to a few decimals because
 * they are floating point. Durations are checked in two renderings of the same input, since one
 * rounds to the minute from an hour up and the other keeps the seconds.
 */
import {
  altitudeIn,
  clockDuration,
  distanceIn,
  distanceUnitOf,
  durationParts,
  speedIn,
} from './units';

describe('units', () => {
  it.each([
    [1, 'mi'],
    [2, 'km'],
    // A value outside the table shows kilometres, the default.
    [5, 'km'],
  ] as const)('the distance setting %s means %s', (setting, unit) => {
    expect(distanceUnitOf(setting)).toBe(unit);
  });

  it.each([
    // knots, km/h, mph
    [0, 0, 0],
    [1, 1.852, 1.150779],
    [10, 18.52, 11.50779],
    [54, 100.008, 62.142],
  ])('%s knots are %s km/h and %s mph', (knots, kmh, mph) => {
    expect(speedIn(knots, 'km')).toBeCloseTo(kmh, 3);
    expect(speedIn(knots, 'mi')).toBeCloseTo(mph, 3);
  });

  it.each([
    // metres, km, miles
    [0, 0, 0],
    [1609.344, 1.609344, 1],
    [4665.69, 4.66569, 2.89913],
    [357000.5, 357.0005, 221.8298],
  ])('%s metres are %s km and %s miles', (metres, km, miles) => {
    expect(distanceIn(metres, 'km')).toBeCloseTo(km, 4);
    expect(distanceIn(metres, 'mi')).toBeCloseTo(miles, 4);
  });

  it('gives altitudes in feet beside miles and in metres beside kilometres', () => {
    expect(altitudeIn(100, 'km')).toBe(100);
    expect(altitudeIn(100, 'mi')).toBeCloseTo(328.084, 3);
  });

  // 11,501,132 ms rounds to 11,501 s, or 191.68 minutes: the parts round that to 192, so 3 h 12,
  // while the clock text cuts it and shows 3:11:41.
  it.each([
    [0, { seconds: 0 }, '0:00:00'],
    [40_400, { seconds: 40 }, '0:00:40'],
    [560_000, { minutes: 9 }, '0:09:20'],
    // Rounded to the minute, an hour less 10 s is an hour.
    [3_590_000, { hours: 1, minutes: 0 }, '0:59:50'],
    [11_501_132, { hours: 3, minutes: 12 }, '3:11:41'],
    [90_000_000, { hours: 25, minutes: 0 }, '25:00:00'],
    [-5_000, { seconds: 0 }, '0:00:00'],
    [NaN, undefined, ''],
  ])('%s ms read as %o on screen and "%s" in a spreadsheet', (ms, parts, clock) => {
    expect(durationParts(ms)).toEqual(parts);
    expect(clockDuration(ms)).toBe(clock);
  });
});
