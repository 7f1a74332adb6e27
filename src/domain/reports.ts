/**
 * The trips, stops and summary reports of tracking servers: speeds in knots, distances in
 * metres, durations in milliseconds, times as ISO-8601 text. Only the fields the app reads are
 * typed; the rest travel along untouched.
 */

interface ServerFields {
  [field: string]: unknown;
}

/** One trip of a tracker. */
export interface ReportTrips extends ServerFields {
  deviceId: number;
  deviceName: string;
  maxSpeed: number;
  averageSpeed: number;
  distance: number;
  duration: number;
  startTime: string;
  startAddress: string | null;
  startLat: number;
  startLon: number;
  endTime: string;
  endAddress: string | null;
  endLat: number;
  endLon: number;
}

/** One stop of a tracker. */
export interface ReportStops extends ServerFields {
  deviceId: number;
  deviceName: string;
  duration: number;
  startTime: string;
  endTime: string;
  address: string | null;
  latitude: number;
  longitude: number;
}

/** What one tracker did over the period; the times are null when it reported nothing. */
export interface ReportSummary extends ServerFields {
  deviceId: number;
  deviceName: string;
  distance: number;
  averageSpeed: number;
  maxSpeed: number;
  engineHours: number;
  startTime: string | null;
  endTime: string | null;
}

/** The trackers and the period of a report; the times in any zone. */
export interface ReportQuery {
  deviceIds: readonly number[];
  from: Date | string | number;
  to: Date | string | number;
}

type Row = Record<string, unknown>;

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
const isTime = (value: unknown): boolean =>
  typeof value === 'string' && Number.isFinite(Date.parse(value));
const isText = (value: unknown): boolean => typeof value === 'string';
const isTextOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
const isTimeOrNull = (value: unknown): boolean => value === null || isTime(value);
/** A server that leaves out an address it does not know sends nothing rather than null. */
const isAddress = (value: unknown): boolean => value === undefined || isTextOrNull(value);

type FieldCheck = (value: unknown) => boolean;

function listOf<T>(fields: Record<string, FieldCheck>): (reply: unknown) => reply is T[] {
  const entries = Object.entries(fields);
  return (reply: unknown): reply is T[] =>
    Array.isArray(reply) &&
    reply.every((row) => isRow(row) && entries.every(([key, check]) => check(row[key])));
}

/**
 * Reply checks: a list whose every row has the fields the screens read, of their types. One
 * row of another shape fails the whole reply, as for every other list the app reads.
 */
export const isTripList = listOf<ReportTrips>({
  deviceId: isNumber,
  deviceName: isText,
  maxSpeed: isNumber,
  averageSpeed: isNumber,
  distance: isNumber,
  duration: isNumber,
  startTime: isTime,
  startAddress: isAddress,
  startLat: isNumber,
  startLon: isNumber,
  endTime: isTime,
  endAddress: isAddress,
  endLat: isNumber,
  endLon: isNumber,
});

export const isStopList = listOf<ReportStops>({
  deviceId: isNumber,
  deviceName: isText,
  duration: isNumber,
  startTime: isTime,
  endTime: isTime,
  address: isAddress,
  latitude: isNumber,
  longitude: isNumber,
});

export const isSummaryList = listOf<ReportSummary>({
  deviceId: isNumber,
  deviceName: isText,
  distance: isNumber,
  averageSpeed: isNumber,
  maxSpeed: isNumber,
  engineHours: isNumber,
  startTime: isTimeOrNull,
  endTime: isTimeOrNull,
});

/** Driving time per tracker: the durations of its trips, summed (ms). */
export function drivingTimes(trips: readonly ReportTrips[]): Map<number, number> {
  const total = new Map<number, number>();
  for (const trip of trips) {
    total.set(trip.deviceId, (total.get(trip.deviceId) ?? 0) + Math.max(0, trip.duration));
  }
  return total;
}
