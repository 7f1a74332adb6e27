/**
 * The user's units. Servers report speeds in knots, distances and altitudes in metres and
 * durations in milliseconds; the distance unit setting (1 miles, otherwise kilometres) picks
 * what the screens and the exports show.
 */

import type { DistanceUnit } from './formats';

export type { DistanceUnit };

export const KNOTS_TO_KMH = 1.852;
export const KNOTS_TO_MPH = 1.852 / 1.609344;
export const METRES_PER_MILE = 1609.344;
export const METRES_PER_FOOT = 0.3048;

/** The distance unit setting's value for miles; every other value means kilometres. */
const MILES_SETTING = 1;

export function distanceUnitOf(distanceUnitsId: number): DistanceUnit {
  return distanceUnitsId === MILES_SETTING ? 'mi' : 'km';
}

/** The symbols shown beside each kind of value. */
export const UNIT_SYMBOLS: Readonly<
  Record<DistanceUnit, { distance: string; speed: string; altitude: string }>
> = {
  km: { distance: 'km', speed: 'km/h', altitude: 'm' },
  mi: { distance: 'mi', speed: 'mph', altitude: 'ft' },
};

export function speedIn(knots: number, unit: DistanceUnit): number {
  return knots * (unit === 'mi' ? KNOTS_TO_MPH : KNOTS_TO_KMH);
}

export function distanceIn(metres: number, unit: DistanceUnit): number {
  return unit === 'mi' ? metres / METRES_PER_MILE : metres / 1000;
}

/** Altitudes go with the distance unit: feet beside miles, metres beside kilometres. */
export function altitudeIn(metres: number, unit: DistanceUnit): number {
  return unit === 'mi' ? metres / METRES_PER_FOOT : metres;
}

const MINUTE = 60_000;

/**
 * How long something lasted, as precise as a glance needs: seconds under a minute, minutes
 * under an hour, else hours and minutes (rounded to the minute); undefined for no duration.
 */
export function durationParts(
  ms: number,
): { seconds: number } | { minutes: number } | { hours: number; minutes: number } | undefined {
  if (!Number.isFinite(ms)) return undefined;
  const whole = Math.max(0, Math.round(ms / 1000)) * 1000;
  if (whole < MINUTE) return { seconds: whole / 1000 };
  const minutes = Math.round(whole / MINUTE);
  if (minutes < 60) return { minutes };
  return { hours: Math.floor(minutes / 60), minutes: minutes % 60 };
}

/** "1:02:03": hours, minutes and seconds, which spreadsheets read as a duration. */
export function clockDuration(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const seconds = Math.max(0, Math.round(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}
