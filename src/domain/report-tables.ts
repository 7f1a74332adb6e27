import { CsvCell, csvText } from './csv';
import { isoLocal } from './iso-time';
import { ReportStops, ReportSummary, ReportTrips } from './reports';
import { DistanceUnit, UNIT_SYMBOLS, clockDuration, distanceIn, speedIn } from './units';

/** Distances to the metre and speeds to a tenth, in the user's unit. */
const distance = (metres: number, unit: DistanceUnit) => round(distanceIn(metres, unit), 3);
const speed = (knots: number, unit: DistanceUnit) => round(speedIn(knots, unit), 1);
const round = (value: number, digits: number) =>
  Number.isFinite(value) ? Number(value.toFixed(digits)) : null;
const time = (text: string | null) => (text === null ? '' : isoLocal(new Date(text)));

/** The columns the exports write; their headings are the language's (`CsvHeading`). */
export type CsvColumn =
  | 'device'
  | 'startTime'
  | 'startAddress'
  | 'startLatitude'
  | 'startLongitude'
  | 'endTime'
  | 'endAddress'
  | 'endLatitude'
  | 'endLongitude'
  | 'distance'
  | 'duration'
  | 'maxSpeed'
  | 'averageSpeed'
  | 'address'
  | 'latitude'
  | 'longitude'
  | 'arrival'
  | 'departure'
  | 'firstReport'
  | 'lastReport'
  | 'drivingTime'
  | 'engineHours';

/** A column's heading; `unit` is the symbol of the values below it, where they have one. */
export type CsvHeading = (column: CsvColumn, unit?: string) => string;

/** The trips report as CSV: one row per trip, in the order listed. */
export function tripsCsv(
  trips: readonly ReportTrips[],
  unit: DistanceUnit,
  heading: CsvHeading,
): string {
  const u = UNIT_SYMBOLS[unit];
  const header = [
    heading('device'),
    heading('startTime'),
    heading('startAddress'),
    heading('startLatitude'),
    heading('startLongitude'),
    heading('endTime'),
    heading('endAddress'),
    heading('endLatitude'),
    heading('endLongitude'),
    heading('distance', u.distance),
    heading('duration'),
    heading('maxSpeed', u.speed),
    heading('averageSpeed', u.speed),
  ];
  const rows = trips.map((t): CsvCell[] => [
    t.deviceName,
    time(t.startTime),
    t.startAddress,
    t.startLat,
    t.startLon,
    time(t.endTime),
    t.endAddress,
    t.endLat,
    t.endLon,
    distance(t.distance, unit),
    clockDuration(t.duration),
    speed(t.maxSpeed, unit),
    speed(t.averageSpeed, unit),
  ]);
  return csvText(header, rows);
}

/** The stops report as CSV: one row per stop. */
export function stopsCsv(stops: readonly ReportStops[], heading: CsvHeading): string {
  const header = (
    ['device', 'address', 'latitude', 'longitude', 'arrival', 'departure', 'duration'] as const
  ).map((column) => heading(column));
  const rows = stops.map((s): CsvCell[] => [
    s.deviceName,
    s.address,
    s.latitude,
    s.longitude,
    time(s.startTime),
    time(s.endTime),
    clockDuration(s.duration),
  ]);
  return csvText(header, rows);
}

/** The summary as CSV: one row per tracker, with its driving time from its trips. */
export function summaryCsv(
  rows: readonly ReportSummary[],
  driving: ReadonlyMap<number, number> | undefined,
  unit: DistanceUnit,
  heading: CsvHeading,
): string {
  const u = UNIT_SYMBOLS[unit];
  const header = [
    heading('device'),
    heading('firstReport'),
    heading('lastReport'),
    heading('distance', u.distance),
    heading('maxSpeed', u.speed),
    heading('averageSpeed', u.speed),
    heading('drivingTime'),
    heading('engineHours'),
  ];
  const cells = rows.map((r): CsvCell[] => {
    const drivingTime = driving?.get(r.deviceId) ?? (driving ? 0 : undefined);
    return [
      r.deviceName,
      time(r.startTime),
      time(r.endTime),
      distance(r.distance, unit),
      speed(r.maxSpeed, unit),
      speed(r.averageSpeed, unit),
      drivingTime === undefined ? '' : clockDuration(drivingTime),
      clockDuration(r.engineHours),
    ];
  });
  return csvText(header, cells);
}
