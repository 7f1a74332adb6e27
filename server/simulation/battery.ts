import type { SimulatedRoute } from '../records';

const HOUR = 3_600_000;

/** Percent of a full battery a tracker uses in an hour of driving. */
export const DRAIN_PER_HOUR = 25;
/** Percent it gains in an hour parked on its charger, at the least. */
export const CHARGE_PER_HOUR = 20;
/**
 * On a route whose stops are short, a stop gives back this much more than the drive before it
 * took: the level climbs back towards full rather than sinking to nothing as the loop repeats.
 */
const CHARGE_MARGIN = 1.25;

/** Within 0 to 100. */
function percent(level: number): number {
  return level < 0 ? 0 : level > 100 ? 100 : level;
}

/** The level after `ms` of driving, or of being parked, at the rates above. */
export function levelAfter(level: number, ms: number, moving: boolean): number {
  return percent(level + ((moving ? -DRAIN_PER_HOUR : CHARGE_PER_HOUR) * ms) / HOUR);
}

/**
 * The level after a report of the simulator that covered `ms` of the route, driving or parked.
 * A stop charges at least as fast as its drive drained, so a tracker that drives and stops in
 * turn for ever keeps a plausible level; one whose route never stops is taken to run on its
 * vehicle's power, and keeps its level.
 */
export function levelOnRoute(
  level: number,
  route: Readonly<SimulatedRoute>,
  ms: number,
  moving: boolean,
): number {
  if (route.stopTicks <= 0) return level;
  if (moving) return percent(level - (DRAIN_PER_HOUR * ms) / HOUR);
  const perHour = Math.max(
    CHARGE_PER_HOUR,
    (CHARGE_MARGIN * DRAIN_PER_HOUR * route.driveTicks) / route.stopTicks,
  );
  return percent(level + (perHour * ms) / HOUR);
}
