import type { LatLng } from '../geometry';
import type { NewPosition } from '../records';
import type { StepReport } from '../store';
import type { LinkedArea } from '../store/geofences';
import { Crossings } from './crossings';
import { limitEvents, type LimitsBefore } from './report-limits';
import { NO_EVENTS, raise } from './reports';

/**
 * The events that a tracker's new last report raises, whoever made it: the simulator, or a
 * tracker reporting from outside. A rule added here holds for both.
 */
export class ReportRules {
  private readonly crossings = new Crossings();

  /** The store's linked areas, for the reports to come: called before each batch of them. */
  follow(linked: ReadonlyMap<number, readonly LinkedArea[]>): void {
    this.crossings.follow(linked);
  }

  /**
   * The events of `position`, the tracker's new last report, after the one before it: where
   * that stood and whether it was in motion (unknown before a first report), and its speed
   * and battery against the device's limits. Starting and stopping, then the geofences
   * crossed, then the limits crossed, each happening at `eventTime`.
   */
  raised(
    deviceId: number,
    before: LatLng | undefined,
    wasMoving: boolean | undefined,
    position: NewPosition,
    moving: boolean,
    limits: LimitsBefore,
    eventTime: number,
    serverTime = eventTime,
  ): StepReport['events'] {
    let events = NO_EVENTS;
    if (wasMoving !== undefined && moving !== wasMoving) {
      events = raise(events, moving ? 'deviceMoving' : 'deviceStopped', deviceId, eventTime);
    }
    if (before) events = this.crossings.cross(deviceId, before, position, eventTime, events);
    events = limitEvents(deviceId, limits, position, eventTime, events);
    // Most reports raise nothing: the shared empty list is never written to.
    if (serverTime !== eventTime) for (const event of events) event.serverTime = serverTime;
    return events;
  }
}
