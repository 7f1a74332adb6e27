/*
 * Checks that motion settings come from the caller first, then from the environment, then from the
 * defaults, and that a bad value throws. Each environment is a plain object passed in, so the
 * variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { osmandRate } from '../protocols/osmand-server';
import { motionSettings } from './report-settings';

describe('The report and protocol settings', () => {
  it('default to what tracking servers use, and read the environment', () => {
    expect(motionSettings({}, {})).toEqual({
      speedThreshold: 0.01,
      minTripDuration: 300_000,
      minTripDistance: 500,
      minParkingDuration: 300_000,
      maxGap: 3_600_000,
    });
    expect(
      motionSettings(
        { minTripDistance: 200 },
        { REPORT_SPEED_THRESHOLD_KNOTS: '0.5', REPORT_MAX_GAP_MS: '600000' },
      ),
    ).toMatchObject({ speedThreshold: 0.5, minTripDistance: 200, maxGap: 600_000 });
    expect(osmandRate(undefined, {})).toBe(1000);
    expect(osmandRate(undefined, { OSMAND_REPORTS_PER_MINUTE: '60' })).toBe(60);
  });

  it.each([
    ['REPORT_SPEED_THRESHOLD_KNOTS', '-1'],
    ['REPORT_SPEED_THRESHOLD_KNOTS', 'fast'],
    ['REPORT_MIN_PARKING_DURATION_MS', '1.5'],
    ['REPORT_MAX_GAP_MS', '0'],
  ])('refuse %s=%s', (name, value) => {
    // The thrown text must name the variable, which tells which setting is wrong.
    expect(() => motionSettings({}, { [name]: value })).toThrow(name);
  });
});
