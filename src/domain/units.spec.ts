import {
  altitudeIn,
  clockDuration,
  distanceIn,
  distanceText,
  distanceUnitOf,
  durationText,
  speedIn,
  speedText,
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

  it.each([
    [19.84, 'km', '37 km/h'],
    [19.84, 'mi', '23 mph'],
    // A tracker's noise below zero shows as standing still; no speed shows nothing.
    [-0.3, 'km', '0 km/h'],
    [NaN, 'km', ''],
  ] as const)('writes %s knots in %s as "%s"', (knots, unit, text) => {
    expect(speedText(knots, unit)).toBe(text);
  });

  it.each([
    [4665.69, 'km', '4.7 km'],
    [4665.69, 'mi', '2.9 mi'],
    [0, 'mi', '0.0 mi'],
    [Infinity, 'km', ''],
  ] as const)('writes %s metres in %s as "%s"', (metres, unit, text) => {
    expect(distanceText(metres, unit)).toBe(text);
  });

  it.each([
    [0, '0 s', '0:00:00'],
    [40_400, '40 s', '0:00:40'],
    [560_000, '9 min', '0:09:20'],
    // Rounded to the minute, an hour less 10 s is an hour.
    [3_590_000, '1 h 00 min', '0:59:50'],
    [11_501_132, '3 h 12 min', '3:11:41'],
    [90_000_000, '25 h 00 min', '25:00:00'],
    [NaN, '', ''],
  ])('%s ms read "%s" on screen and "%s" in a spreadsheet', (ms, text, clock) => {
    expect(durationText(ms)).toBe(text);
    expect(clockDuration(ms)).toBe(clock);
  });
});
