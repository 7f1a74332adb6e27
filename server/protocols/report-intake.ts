import type { LatLng } from '../geometry';
import type { LiveHub } from '../live-updates';
import type { NewPosition, Position, TrackerEvent } from '../records';
import { reportMotion } from '../reports/motion';
import type { ReportRules } from '../simulation/report-rules';
import type { DemoStore } from '../store';
import { badRequest, HttpError } from '../validation';

/**
 * Reports of trackers from outside, stored as the simulator's are: the history cap, the
 * events and geofence crossings of a new last report, and the live pushes. Reports may come
 * late and in any order, as a phone sends its buffer after being offline: each one is stored
 * in its place in the history, and only one newer than the tracker's last report becomes its
 * last report and raises events.
 */
export class ReportIntake {
  constructor(
    private readonly store: DemoStore,
    private readonly rules: ReportRules,
    private readonly live: Pick<LiveHub, 'publish'>,
    private readonly options: { now: () => number; speedThreshold: number },
  ) {}

  /**
   * Stores the reports of the tracker with this code, oldest first, all or none. A tracker
   * that is unknown (400), disabled or asleep (403) has nothing stored; a report it already
   * holds (the same time and place, sent again when the answer was lost) is not stored twice.
   */
  receive(uniqueId: string, positions: readonly NewPosition[]): void {
    const now = this.options.now();
    const threshold = this.options.speedThreshold;
    const stored = this.store.transaction(() => {
      const tracker = this.store.trackerOf(uniqueId);
      if (!tracker) throw badRequest('Unknown device');
      if (tracker.disabled) throw new HttpError(403, 'This device is disabled');
      if (tracker.sleepUntil !== null && tracker.sleepUntil > now) {
        throw new HttpError(403, 'This device is asleep');
      }
      const newest: Position[] = [];
      const events: TrackerEvent[] = [];
      this.rules.follow(this.store.linkedAreas());
      const inOrder = [...positions].sort((a, b) => a.fixTime - b.fixTime);
      for (const report of inOrder) {
        const { fixTime, latitude, longitude } = report;
        if (this.store.hasReport(tracker.id, fixTime, latitude, longitude)) continue;
        const last = this.store.lastReport(tracker.id);
        const latest = !last || fixTime > last.fixTime;
        const position = this.store.addPosition(
          tracker.id,
          { ...report, serverTime: now },
          { latest },
        );
        if (!latest) continue;
        newest.push(position);
        const before: LatLng | undefined = last && [last.latitude, last.longitude];
        const raised = this.rules.raised(
          tracker.id,
          before,
          last && reportMotion(last.speed, last.motion, threshold),
          report,
          reportMotion(report.speed ?? 0, report.attributes?.['motion'], threshold),
          {
            lastSpeed: last?.speed ?? null,
            lastBatteryLevel: last?.batteryLevel ?? null,
            speedLimit: tracker.speedLimit,
            lastSpeedLimit: tracker.speedLimit,
          },
          fixTime,
          now,
        );
        for (const event of raised) {
          events.push(this.store.raiseEvent({ ...event, positionId: position.id }));
        }
      }
      return { positions: newest, events };
    });
    if (stored.positions.length > 0) this.live.publish(stored);
  }
}
