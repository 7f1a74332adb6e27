import { count, type Env } from '../settings';

/** How trips and stops are told apart, as tracking servers do it. */
export interface MotionSettings {
  /** Above this speed, in knots, a report is in motion (unless it carries `motion`). */
  speedThreshold: number;
  /** A trip starts after this long in motion, in ms ... */
  minTripDuration: number;
  /** ... or after this many metres of it. */
  minTripDistance: number;
  /** A trip ends after this long without motion, in ms: the parking time. */
  minParkingDuration: number;
  /** A gap without reports longer than this, in ms, ends a trip where the reports stopped. */
  maxGap: number;
}

export const DEFAULT_MOTION: MotionSettings = {
  speedThreshold: 0.01,
  minTripDuration: 300_000,
  minTripDistance: 500,
  minParkingDuration: 300_000,
  maxGap: 3_600_000,
};

/** A number of at least 0 from the environment, or the default. */
function decimal(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || text.trim() === '') {
    throw new Error(`${name} must be a number of at least 0, got "${text}"`);
  }
  return value;
}

export function motionSettings(
  given: Partial<MotionSettings> = {},
  env: Env = process.env,
): MotionSettings {
  const d = DEFAULT_MOTION;
  return {
    speedThreshold:
      given.speedThreshold ?? decimal(env, 'REPORT_SPEED_THRESHOLD_KNOTS', d.speedThreshold),
    minTripDuration:
      given.minTripDuration ?? count(env, 'REPORT_MIN_TRIP_DURATION_MS', d.minTripDuration),
    minTripDistance:
      given.minTripDistance ?? decimal(env, 'REPORT_MIN_TRIP_DISTANCE_M', d.minTripDistance),
    minParkingDuration:
      given.minParkingDuration ??
      count(env, 'REPORT_MIN_PARKING_DURATION_MS', d.minParkingDuration),
    maxGap: given.maxGap ?? count(env, 'REPORT_MAX_GAP_MS', d.maxGap, 1),
  };
}
