import { ReportStops, ReportSummary, ReportTrips } from './reports';
import { CsvHeading, stopsCsv, summaryCsv, tripsCsv } from './report-tables';
import { inTimeZone } from '../testing/time-zone';

// Times are written in the phone's zone with its offset: Lisbon is UTC+1 in summer.
inTimeZone('Europe/Lisbon');

/**
 * One row meets several cell rules: a name starting with "=" and holding quotes, an address with a
 * comma, and a null address. The position ids are in no column and must not show up in the output.
 */
const TRIP: ReportTrips = {
  deviceId: 1,
  deviceName: '=cmd|"/c calc"!A1',
  maxSpeed: 19.84,
  averageSpeed: 16.2,
  distance: 4665.69,
  duration: 560_000,
  startTime: '2026-06-29T02:55:39.352Z',
  startAddress: 'Lisbon, Portugal',
  startLat: 38.7078,
  startLon: -9.1366,
  endTime: '2026-06-29T03:04:59.352Z',
  endAddress: null,
  endLat: 38.734048,
  endLon: -9.134446,
  startPositionId: 9,
  endPositionId: 37,
};

/** Headings as the English catalogue words them, enough to show the units go in. */
const HEADINGS: Record<string, string> = {
  device: 'Device',
  startTime: 'Start time',
  startAddress: 'Start address',
  startLatitude: 'Start latitude',
  startLongitude: 'Start longitude',
  endTime: 'End time',
  endAddress: 'End address',
  endLatitude: 'End latitude',
  endLongitude: 'End longitude',
  distance: 'Distance',
  duration: 'Duration',
  maxSpeed: 'Maximum speed',
  averageSpeed: 'Average speed',
  address: 'Address',
  latitude: 'Latitude',
  longitude: 'Longitude',
  arrival: 'Arrival',
  departure: 'Departure',
  firstReport: 'First report',
  lastReport: 'Last report',
  drivingTime: 'Driving time',
  engineHours: 'Engine hours',
};
const heading: CsvHeading = (column, unit) =>
  unit ? `${HEADINGS[column]} (${unit})` : HEADINGS[column];

/**
 * Drops a leading byte order mark and the empty piece a final line break leaves. It splits on line
 * breaks alone, so it suits only cells that contain none.
 */
const rowsOf = (text: string) =>
  text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter(Boolean);

describe('report tables', () => {
  it.each([
    ['km', 'Distance (km)', 'Maximum speed (km/h)', '4.666', '36.7', '30'],
    ['mi', 'Distance (mi)', 'Maximum speed (mph)', '2.899', '22.8', '18.6'],
  ] as const)(
    'writes trips in %s with local ISO times, their places and the name neutralised',
    (unit, distance, speed, metres, fastest, average) => {
      const [header, row] = rowsOf(tripsCsv([TRIP], unit, heading));
      expect(header).toBe(
        `Device,Start time,Start address,Start latitude,Start longitude,End time,End address,` +
          `End latitude,End longitude,${distance},Duration,${speed},Average speed (${unit === 'km' ? 'km/h' : 'mph'})`,
      );
      // The name gets a leading apostrophe, then quoting with its inner quotes doubled; the null
      // end address leaves two commas in a row. 4665.69 m is 4.666 km, and 16.2 knots is 30.0024
      // km/h, written as 30 because rounding goes back through a number and loses the trailing
      // zero.
      expect(row).toBe(
        `"'=cmd|""/c calc""!A1",2026-06-29T03:55:39+01:00,"Lisbon, Portugal",38.7078,-9.1366,` +
          `2026-06-29T04:04:59+01:00,,38.734048,-9.134446,${metres},0:09:20,${fastest},${average}`,
      );
    },
  );

  it('writes stops with their arrival, departure and duration', () => {
    const stop: ReportStops = {
      deviceId: 2,
      deviceName: 'City Bike',
      duration: 11_501_132,
      startTime: '2026-12-28T23:43:58.221Z',
      endTime: '2026-12-29T02:55:39.352Z',
      address: '@home',
      latitude: 38.7,
      longitude: -9.1,
    };
    // 11,501,132 ms is 11,501 whole seconds, so 3:11:41. The address gets its apostrophe but no
    // quotes, having no comma or quote in it.
    expect(rowsOf(stopsCsv([stop], heading))).toEqual([
      'Device,Address,Latitude,Longitude,Arrival,Departure,Duration',
      "City Bike,'@home,38.7,-9.1,2026-12-28T23:43:58+00:00,2026-12-29T02:55:39+00:00,3:11:41",
    ]);
  });

  it('writes a summary row per tracker, driving time from the trips, empty when unknown', () => {
    const reported: ReportSummary = {
      deviceId: 1,
      deviceName: 'Delivery Van',
      distance: 357012.4,
      averageSpeed: 16.5,
      maxSpeed: 19.87,
      engineHours: 42_020_000,
      startTime: '2026-12-28T23:43:58.221Z',
      endTime: '2027-01-04T23:13:58.221Z',
    };
    // A tracker that reported nothing: null times become empty cells, while its zero figures are
    // still written as 0.
    const silent: ReportSummary = {
      ...reported,
      deviceId: 5,
      deviceName: 'School Bus',
      distance: 0,
      averageSpeed: 0,
      maxSpeed: 0,
      engineHours: 0,
      startTime: null,
      endTime: null,
    };
    // Tracker 5 is left out on purpose: with a map given, a missing tracker counts as zero
    // driving, 0:00:00.
    const driving = new Map([[1, 6_420_000]]);
    expect(rowsOf(summaryCsv([reported, silent], driving, 'km', heading))).toEqual([
      'Device,First report,Last report,Distance (km),Maximum speed (km/h),Average speed (km/h),Driving time,Engine hours',
      'Delivery Van,2026-12-28T23:43:58+00:00,2027-01-04T23:13:58+00:00,357.012,36.8,30.6,1:47:00,11:40:20',
      'School Bus,,,0,0,0,0:00:00,0:00:00',
    ]);
    // Without the trips, the driving time is left empty rather than shown as none.
    expect(rowsOf(summaryCsv([silent], undefined, 'km', heading))[1]).toBe(
      'School Bus,,,0,0,0,,0:00:00',
    );
  });
});
