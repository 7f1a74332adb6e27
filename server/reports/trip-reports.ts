/*
 * Turns the stored reports of devices into rows for trips, stops and period summaries. The three
 * public methods share one private pass, which feeds a device's fixes from the store to a new
 * `MotionPass`. Trips and stops collect their rows from its callbacks, while the summary needs
 * only the totals it returns. Both ends of a segment carry running values, so distance, duration
 * and fuel are differences between them. Nothing is kept between calls, and rows follow the order
 * of the devices given.
 */
import type { DemoStore } from '../store';
import { iso } from '../store/store-database';
import { MotionPass, type Fix, type PassTotals, type Segment, type Trip } from './motion';
import type { MotionSettings } from './report-settings';

/** Knots in one metre per second. */
const KNOTS_PER_MPS = 3600 / 1852;

/** Speeds in knots, distances in metres, durations in ms, times as ISO-8601 text. */
export interface ReportTrips {
  deviceId: number;
  deviceName: string;
  maxSpeed: number;
  averageSpeed: number;
  distance: number;
  /**
   * Start reading minus end reading, so it is negative when there is more fuel at the end; 0 when
   * either end has no reading.
   */
  spentFuel: number;
  duration: number;
  startTime: string;
  startAddress: string | null;
  startLat: number;
  startLon: number;
  endTime: string;
  endAddress: string | null;
  endLat: number;
  endLon: number;
  startPositionId: number;
  endPositionId: number;
  /**
   * Taken from the trip's first report, or from its last when the first names no driver.
   */
  driverUniqueId: string | null;
  /**
   * Null in each row that `trips` builds.
   */
  driverName: string | null;
  /**
   * 0 also stands for a report without an odometer, here and in the other reports.
   */
  startOdometer: number;
  endOdometer: number;
}

/**
 * The address, coordinates and position id are those of the report the stop began with.
 */
export interface ReportStops {
  deviceId: number;
  deviceName: string;
  duration: number;
  startTime: string;
  endTime: string;
  address: string | null;
  latitude: number;
  longitude: number;
  positionId: number;
  /**
   * In ms despite the name, like the other durations.
   */
  engineHours: number;
  spentFuel: number;
  startOdometer: number;
  endOdometer: number;
}

/** One for every device asked for; the times are null when it reported nothing. */
export interface ReportSummary {
  deviceId: number;
  deviceName: string;
  distance: number;
  averageSpeed: number;
  maxSpeed: number;
  engineHours: number;
  startTime: string | null;
  endTime: string | null;
  startOdometer: number;
  endOdometer: number;
  spentFuel: number;
}

export interface ReportDevice {
  id: number;
  name: string;
}

/** The address of a point, or null. */
export type AddressOf = (latitude: number, longitude: number) => string | null;

/** Whole milliseconds, as the records count them. */
const ms = (value: number) => Math.round(value);
/**
 * Uses the tracker's own hour counter only when both ends have one; otherwise it falls back on the
 * ignition time added up during the pass. Mixing the two would subtract values that count from
 * different beginnings.
 */
const engineHours = ({ start, end }: Segment) =>
  ms(
    start.hours !== null && end.hours !== null
      ? end.hours - start.hours
      : end.ignitionTime - start.ignitionTime,
  );
const spentFuel = ({ start, end }: Segment) =>
  start.fuel !== null && end.fuel !== null ? start.fuel - end.fuel : 0;
/**
 * For example, 9260 m in 600,000 ms is 15.43 m/s, or 30 knots. A duration of 0 gives 0, which
 * avoids dividing by zero for a period without trips.
 */
const knots = (metres: number, ms: number) => (ms > 0 ? (metres / (ms / 1000)) * KNOTS_PER_MPS : 0);

/**
 * The trips, stops and summaries of devices over a period, each device in one pass over its
 * reports in time order, read from the index as the pass goes.
 */
export class TripReports {
  constructor(
    private readonly store: DemoStore,
    private readonly settings: MotionSettings,
  ) {}

  trips(devices: ReportDevice[], from: number, to: number, addressOf: AddressOf): ReportTrips[] {
    const out: ReportTrips[] = [];
    for (const device of devices) {
      this.pass(device.id, from, to, (trip) => {
        const { start, end } = trip;
        // `distance` is a running total over the pass, so the trip's own length is the difference
        // between its ends.
        const distance = end.distance - start.distance;
        const duration = ms(end.time - start.time);
        out.push({
          deviceId: device.id,
          deviceName: device.name,
          maxSpeed: trip.maxSpeed,
          averageSpeed: knots(distance, duration),
          distance,
          spentFuel: spentFuel(trip),
          duration,
          startTime: iso(start.time),
          startAddress: addressOf(start.latitude, start.longitude),
          startLat: start.latitude,
          startLon: start.longitude,
          endTime: iso(end.time),
          endAddress: addressOf(end.latitude, end.longitude),
          endLat: end.latitude,
          endLon: end.longitude,
          startPositionId: start.id,
          endPositionId: end.id,
          driverUniqueId: start.driverUniqueId ?? end.driverUniqueId,
          driverName: null,
          startOdometer: start.odometer ?? 0,
          endOdometer: end.odometer ?? 0,
        });
      });
    }
    return out;
  }

  stops(devices: ReportDevice[], from: number, to: number, addressOf: AddressOf): ReportStops[] {
    const out: ReportStops[] = [];
    for (const device of devices) {
      // The trip callback is left out, as only the stops are wanted here.
      this.pass(device.id, from, to, undefined, (stop) => {
        const { start, end } = stop;
        out.push({
          deviceId: device.id,
          deviceName: device.name,
          duration: ms(end.time - start.time),
          startTime: iso(start.time),
          endTime: iso(end.time),
          address: addressOf(start.latitude, start.longitude),
          latitude: start.latitude,
          longitude: start.longitude,
          positionId: start.id,
          engineHours: engineHours(stop),
          spentFuel: spentFuel(stop),
          startOdometer: start.odometer ?? 0,
          endOdometer: end.odometer ?? 0,
        });
      });
    }
    return out;
  }

  /**
   * The distance of every pair of reports in the period, gaps included; the average speed of
   * its trips (their distance over their time); the highest speed reported.
   */
  summary(devices: ReportDevice[], from: number, to: number): ReportSummary[] {
    return devices.map((device) => {
      const totals = this.pass(device.id, from, to);
      const { first, last } = totals;
      // Treats the whole period as one segment, so that engine hours and fuel are worked out as
      // for a stop. Without any report it stays undefined, and the row gets zeros and null times.
      const whole = first && last ? { start: first, end: last } : undefined;
      return {
        deviceId: device.id,
        deviceName: device.name,
        distance: whole ? last!.distance : 0,
        averageSpeed: knots(totals.tripDistance, totals.tripDuration),
        maxSpeed: totals.maxSpeed,
        engineHours: whole ? engineHours(whole) : 0,
        startTime: first ? iso(first.time) : null,
        endTime: last ? iso(last.time) : null,
        startOdometer: first?.odometer ?? 0,
        endOdometer: last?.odometer ?? 0,
        spentFuel: whole ? spentFuel(whole) : 0,
      };
    });
  }

  /**
   * Each call needs a `MotionPass` of its own, since one gathers the state of a single device.
   * `finish` must come after the last fix, because it returns the totals. The speed threshold goes
   * to the store as well as to the pass, both from the same settings.
   */
  private pass(
    deviceId: number,
    from: number,
    to: number,
    onTrip?: (trip: Trip) => void,
    onStop?: (stop: Segment) => void,
  ): PassTotals {
    const pass = new MotionPass(this.settings, onTrip, onStop);
    this.store.eachFix(deviceId, from, to, this.settings.speedThreshold, (fix: Fix) =>
      pass.add(fix),
    );
    return pass.finish();
  }
}
