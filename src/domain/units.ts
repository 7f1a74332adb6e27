/**
 * The user's units. Servers report speeds in knots, distances and altitudes in metres and
 * durations in milliseconds; the distance unit setting (1 miles, otherwise kilometres) picks
 * what the screens and the exports show.
 */

export type DistanceUnit = 'km' | 'mi';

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

/** "54 km/h": whole units, never below zero; empty for a speed the server did not give. */
export function speedText(knots: number, unit: DistanceUnit): string {
  if (!Number.isFinite(knots)) return '';
  return `${Math.round(Math.max(0, speedIn(knots, unit)))} ${UNIT_SYMBOLS[unit].speed}`;
}

/** "4.7 km", to a tenth. */
export function distanceText(metres: number, unit: DistanceUnit): string {
  if (!Number.isFinite(metres)) return '';
  return `${distanceIn(Math.max(0, metres), unit).toFixed(1)} ${UNIT_SYMBOLS[unit].distance}`;
}

const MINUTE = 60_000;

/** "2 h 05 min", "9 min", "40 s": as precise as a glance needs. */
export function durationText(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const whole = Math.max(0, Math.round(ms / 1000)) * 1000;
  if (whole < MINUTE) return `${whole / 1000} s`;
  const minutes = Math.round(whole / MINUTE);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return `${hours} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** "1:02:03": hours, minutes and seconds, which spreadsheets read as a duration. */
export function clockDuration(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  const seconds = Math.max(0, Math.round(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}
