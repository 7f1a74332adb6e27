import { distanceMeters } from '../geometry';
import type { MotionSettings } from './report-settings';

/**
 * Whether a report is in motion: its own `motion` attribute when it carries one, else its
 * speed (knots) above the threshold.
 */
export function reportMotion(speed: number, motion: unknown, threshold: number): boolean {
  if (typeof motion === 'boolean') return motion;
  return speed > threshold;
}

/** One report as the pass reads it. */
export interface Fix {
  id: number;
  time: number;
  latitude: number;
  longitude: number;
  /** Knots. */
  speed: number;
  moving: boolean;
  ignition: boolean;
  /** The tracker's own counters, when it reports them: metres, ms, litres. */
  odometer: number | null;
  hours: number | null;
  fuel: number | null;
  driverUniqueId: string | null;
  /** Metres from the pass's first report, summed pair by pair; set by the pass. */
  distance: number;
  /** Ms with the ignition on from the pass's first report, gaps left out; set by the pass. */
  ignitionTime: number;
}

/** A trip or a stop: from its first report to its last, both included. */
export interface Segment {
  start: Fix;
  end: Fix;
}

export interface Trip extends Segment {
  /** The highest speed reported from `start` to `end`, knots. */
  maxSpeed: number;
}

/** What the whole pass saw. */
export interface PassTotals {
  first: Fix | undefined;
  last: Fix | undefined;
  maxSpeed: number;
  /** Of the trips found: metres and ms. */
  tripDistance: number;
  tripDuration: number;
}

/**
 * Trips and stops of one tracker, from its reports in time order, one at a time: nothing
 * but a few reports is held, so a pass over a long history takes little memory.
 *
 * The tracker stands until it has been in motion for `minTripDuration` or `minTripDistance`;
 * the trip then starts at the first report of that motion. It drives until it has stood for
 * `minParkingDuration`; the trip then ends, and the stop starts, at the first report that
 * stood. A report that breaks a streak before it counts starts it again. A gap longer than
 * `maxGap` ends a trip at the last report before it (or where it began to stand) and the
 * tracker counts as standing there, so a tracker that reports nothing while parked shows its
 * stop. Trips and stops thus follow one another without overlapping.
 */
export class MotionPass {
  private prev: Fix | undefined;
  private first: Fix | undefined;
  private moving = false;
  /** Where the current trip or stop began. */
  private segmentStart: Fix | undefined;
  /** The first report of a streak of the other kind, not long enough yet to count. */
  private pending: Fix | undefined;
  /** The highest speed of the streak, and of the trip up to where its stop streak began. */
  private streakMax = 0;
  private maxAtPending = 0;
  /** The highest speed of the current trip. */
  private runMax = 0;
  private maxSpeed = 0;
  private tripDistance = 0;
  private tripDuration = 0;

  constructor(
    private readonly settings: MotionSettings,
    private readonly onTrip: (trip: Trip) => void = () => undefined,
    private readonly onStop: (stop: Segment) => void = () => undefined,
  ) {}

  add(fix: Fix): void {
    const prev = this.prev;
    const s = this.settings;
    if (!prev) {
      this.first = fix;
      this.segmentStart = fix;
      fix.distance = 0;
      fix.ignitionTime = 0;
    } else {
      const gap = fix.time - prev.time > s.maxGap;
      fix.distance =
        prev.distance +
        distanceMeters([prev.latitude, prev.longitude], [fix.latitude, fix.longitude]);
      fix.ignitionTime = prev.ignitionTime + (prev.ignition && !gap ? fix.time - prev.time : 0);
      if (gap) this.gapAfter(prev);
    }
    if (fix.speed > this.maxSpeed) this.maxSpeed = fix.speed;
    if (this.moving && fix.speed > this.runMax) this.runMax = fix.speed;
    if (fix.moving === this.moving) {
      this.pending = undefined;
    } else if (!this.pending) {
      this.pending = fix;
      this.streakMax = fix.speed;
      this.maxAtPending = this.runMax;
    } else if (fix.speed > this.streakMax) {
      this.streakMax = fix.speed;
    }
    const pending = this.pending;
    if (!pending) {
      // Nothing to decide.
    } else if (!this.moving) {
      if (
        fix.time - pending.time >= s.minTripDuration ||
        fix.distance - pending.distance >= s.minTripDistance
      ) {
        this.stop(this.segmentStart!, pending);
        this.segmentStart = pending;
        this.moving = true;
        this.runMax = this.streakMax;
        this.pending = undefined;
      }
    } else if (fix.time - pending.time >= s.minParkingDuration) {
      this.trip(this.segmentStart!, pending, this.maxAtPending);
      this.segmentStart = pending;
      this.moving = false;
      this.pending = undefined;
    }
    this.prev = fix;
  }

  /** Ends what is open at the last report; what the pass saw. */
  finish(): PassTotals {
    const last = this.prev;
    if (last && this.segmentStart) {
      if (this.moving) {
        const end = this.pending ?? last;
        this.trip(this.segmentStart, end, this.pending ? this.maxAtPending : this.runMax);
      } else {
        this.stop(this.segmentStart, last);
      }
    }
    return {
      first: this.first,
      last,
      maxSpeed: this.maxSpeed,
      tripDistance: this.tripDistance,
      tripDuration: this.tripDuration,
    };
  }

  /** No report for longer than `maxGap` after `prev`: a trip ends, the tracker stands. */
  private gapAfter(prev: Fix): void {
    if (this.moving) {
      const end = this.pending ?? prev;
      this.trip(this.segmentStart!, end, this.pending ? this.maxAtPending : this.runMax);
      this.segmentStart = end;
      this.moving = false;
    }
    this.pending = undefined;
  }

  private trip(start: Fix, end: Fix, maxSpeed: number): void {
    if (end.time <= start.time) return;
    this.tripDistance += end.distance - start.distance;
    this.tripDuration += end.time - start.time;
    this.onTrip({ start, end, maxSpeed });
  }

  private stop(start: Fix, end: Fix): void {
    if (end.time > start.time) this.onStop({ start, end });
  }
}
