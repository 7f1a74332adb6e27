import { DistanceUnit, KNOTS_TO_KMH, KNOTS_TO_MPH } from './formats';

const perKnot = (unit: DistanceUnit) => (unit === 'mi' ? KNOTS_TO_MPH : KNOTS_TO_KMH);

/**
 * A speed limit as typed in the user's unit, in knots as the device attribute keeps it:
 * undefined for none (an empty field), NaN for what is not a speed of 0 or more.
 */
export function speedLimitKnots(typed: string, unit: DistanceUnit): number | undefined {
  const text = typed.trim().replace(',', '.');
  if (text === '') return undefined;
  if (!/^\d+(\.\d+)?$/.test(text)) return NaN;
  return Number(text) / perKnot(unit);
}

/** A stored limit in knots as the form shows it: whole units, or one decimal when it has one. */
export function speedLimitShown(knots: unknown, unit: DistanceUnit): string {
  if (typeof knots !== 'number' || !Number.isFinite(knots) || knots < 0) return '';
  return String(Math.round(knots * perKnot(unit) * 10) / 10);
}
