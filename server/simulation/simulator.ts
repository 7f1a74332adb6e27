import { LoopPath } from '../geometry';
import type { DueSimulation, SimulatedRoute } from '../records';
import { REPORT_RUN, type DemoStore, type StepRecords, type StepReport } from '../store';
import { levelOnRoute } from './battery';
import { ReportRules } from './report-rules';
import {
  attributesText,
  blankReport,
  noise,
  NO_EVENTS,
  REPORT_EVENT,
  writeReport,
  type Report,
  type ReportInput,
} from './reports';

export const DEFAULT_STEP_MS = 5000;
/** The battery of a tracker whose saved state has no level yet. */
const FULL = 100;

export interface SimulatorOptions {
  now: () => number;
  /** The time one tick stands for: how far a tracker moves in a step. */
  stepMs?: number;
  /** The events of new reports, shared with the trackers that report from outside. */
  rules?: ReportRules;
}

/**
 * Moves the simulated trackers one report at a time, all of them in one transaction. A disabled
 * tracker, or one put to sleep by a command, sends nothing and stays where it is. The store
 * keeps the routes, states and linked areas in memory, and each route and area is read once,
 * so a step is a few queries and one batch of writes for all trackers.
 */
export class Simulator {
  private readonly paths = new WeakMap<Readonly<SimulatedRoute>, LoopPath>();
  private readonly stepMs: number;
  private readonly rules: ReportRules;
  /**
   * The reports of one run, written again for the next: the store reads a run's reports only
   * until it has stored them, so a step makes a hundred report objects once, not two thousand
   * every time.
   */
  private readonly run: { report: StepReport & { position: Report }; input: ReportInput }[] = [];
  /** Steps taken: a tracker that reports once in k steps does so when this is its turn. */
  private steps = 0;

  constructor(
    private readonly store: DemoStore,
    private readonly options: SimulatorOptions,
  ) {
    this.stepMs = options.stepMs && options.stepMs > 0 ? options.stepMs : DEFAULT_STEP_MS;
    this.rules = options.rules ?? new ReportRules();
  }

  /** One step; what it stored, or nothing when no tracker was due. */
  tick(): StepRecords | undefined {
    const now = this.options.now();
    const turn = this.steps++;
    return this.store.transaction(() => {
      const due = this.store.dueSimulations(now, turn);
      if (due.length === 0) return undefined;
      this.rules.follow(this.store.linkedAreas());
      return this.store.recordReports(
        due.map((simulation) => simulation.deviceId),
        (i) => this.step(due[i], now, i),
      );
    });
  }

  private step(
    { deviceId, route, state, last: before }: DueSimulation,
    now: number,
    i: number,
  ): StepReport {
    let path = this.paths.get(route);
    if (!path) this.paths.set(route, (path = new LoopPath(route.points)));
    let { moving, phaseTicks } = state;
    // A tracker that reports once in `ticks` steps covers as many steps' way in one report.
    const ticks = route.reportTicks && route.reportTicks > 1 ? route.reportTicks : 1;
    const ms = this.stepMs * ticks;
    let event: number = REPORT_EVENT.periodic;
    if (phaseTicks <= 0) {
      if (moving && route.stopTicks > 0) {
        moving = false;
        phaseTicks = route.stopTicks;
        event = REPORT_EVENT.stopped;
      } else {
        if (!moving) event = REPORT_EVENT.started;
        moving = true;
        phaseTicks = route.driveTicks;
      }
    }
    const packet = state.packet + 1;
    const speedKmh = moving ? route.speedKmh * (0.85 + 0.3 * noise(deviceId, packet, 0)) : 0;
    const distance = (speedKmh / 3.6) * (ms / 1000);
    const progress = (state.progress + distance) % path.length;
    const odometer = state.odometer + distance;
    const batteryLevel = levelOnRoute(state.batteryLevel ?? FULL, route, ms, moving);
    const { point, course } = path.at(progress);
    const slot = this.slot(i);
    const { input, report } = slot;
    input.deviceId = deviceId;
    input.time = now;
    input.point = point;
    input.course = course;
    input.speedKmh = speedKmh;
    input.moving = moving;
    input.packet = packet;
    input.event = event;
    input.distance = distance;
    input.odometer = odometer;
    input.batteryLevel = batteryLevel;
    const position = writeReport(input, report.position);
    report.deviceId = deviceId;
    report.attributesText = attributesText(position.attributes);
    report.events = this.rules.raised(deviceId, before, state.moving, position, moving, now);
    // Kept by the store as the tracker's state: one of its own.
    report.state = {
      progress,
      moving,
      phaseTicks: phaseTicks - ticks,
      packet,
      odometer,
      batteryLevel,
    };
    return report;
  }

  /** The objects the `i`th report of a step is written into. */
  private slot(i: number) {
    const at = i % REPORT_RUN;
    let slot = this.run[at];
    if (!slot) {
      const input: ReportInput = {
        deviceId: 0,
        time: 0,
        point: [0, 0],
        course: 0,
        speedKmh: 0,
        moving: false,
        packet: 0,
        event: 0,
        distance: 0,
        odometer: 0,
        batteryLevel: 0,
      };
      const report = { deviceId: 0, position: blankReport(), events: NO_EVENTS, state: NO_STATE };
      this.run[at] = slot = { input, report };
    }
    return slot;
  }
}

const NO_STATE: StepReport['state'] = {
  progress: 0,
  moving: false,
  phaseTicks: 0,
  packet: 0,
  odometer: 0,
};
