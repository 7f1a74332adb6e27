import type { NewPosition } from '../records';
import type { StepReport } from '../store';
import { raise } from './reports';

/** Below this `batteryLevel` (percent) a tracker raises its low-battery alarm. */
export const LOW_BATTERY_PERCENT = 20;

/** What a tracker's last report and its device held, for the limits of its next report. */
export interface LimitsBefore {
  /** The last report's speed in knots, and its battery level; null without them. */
  lastSpeed: number | null;
  lastBatteryLevel: number | null;
  /** The device's `speedLimit` attribute, in knots; null (or 0) for none. */
  speedLimit: number | null;
  /** The limit the last report was held to: a limit set lower since is crossed anew. */
  lastSpeedLimit: number | null;
}

const over = (speed: number | null, limit: number | null) =>
  limit !== null && limit > 0 && speed !== null && speed > limit;

const low = (level: number | null) => level !== null && level < LOW_BATTERY_PERCENT;

function batteryLevel(position: NewPosition): number | null {
  const level = position.attributes?.['batteryLevel'];
  return typeof level === 'number' && Number.isFinite(level) ? level : null;
}

/**
 * `events` with the events of a new latest report that crosses a limit: `deviceOverspeed`
 * when it is the first above the device's speed limit, and an `alarm` ("lowBattery") when it
 * is the first below the low battery level. Told by the report before, as the geofence
 * crossings are, so a report past a limit raises nothing more until one comes back within it.
 */
export function limitEvents(
  deviceId: number,
  before: LimitsBefore,
  position: NewPosition,
  now: number,
  events: StepReport['events'],
): StepReport['events'] {
  const { speedLimit } = before;
  const speed = position.speed ?? 0;
  if (over(speed, speedLimit) && !over(before.lastSpeed, before.lastSpeedLimit)) {
    events = raise(events, 'deviceOverspeed', deviceId, now, 0, { speed, speedLimit });
  }
  const level = batteryLevel(position);
  if (low(level) && !low(before.lastBatteryLevel)) {
    events = raise(events, 'alarm', deviceId, now, 0, { alarm: 'lowBattery' });
  }
  return events;
}
