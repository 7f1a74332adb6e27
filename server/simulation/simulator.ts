import { LoopPath } from '../geometry';
import type { DueSimulation, SimulatedRoute, SimulationState } from '../records';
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
import { TrackerCommands } from './tracker-commands';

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
 * tracker, or one put to sleep by a command, sends nothing and stays where it is; one given a
 * report interval of its own reports at the step nearest it; one whose engine was stopped
 * stands, ignition off. A step also hands the commands waiting for the trackers that report
 * to them, and raises the trackers' answers that are due. The store keeps the routes, states
 * and linked areas in memory, and each route and area is read once, so a step is a few
 * queries and one batch of writes for all trackers.
 */
export class Simulator {
  private readonly paths = new WeakMap<Readonly<SimulatedRoute>, LoopPath>();
  private readonly stepMs: number;
  private readonly rules: ReportRules;
  /** What the trackers do with the commands they are sent, and their answers. */
  private readonly commands: TrackerCommands;
  /** The reports being made are asked for out of turn, between two steps. */
  private outOfTurn = false;
  /** Steps taken: a tracker that reports once in k steps does so when this is its turn. */
  private steps = 0;
  /**
   * The reports of one run, written again for the next: the store reads a run's reports only
   * until it has stored them, so a step makes a hundred report objects once, not two thousand
   * every time.
   */
  private readonly run: { report: StepReport & { position: Report }; input: ReportInput }[] = [];

  constructor(
    private readonly store: DemoStore,
    private readonly options: SimulatorOptions,
  ) {
    this.stepMs = options.stepMs && options.stepMs > 0 ? options.stepMs : DEFAULT_STEP_MS;
    this.rules = options.rules ?? new ReportRules();
    this.commands = new TrackerCommands(store);
  }

  /**
   * One step; what it stored, or nothing when no tracker was due and no answer either. With
   * `only`, just those trackers report, at once, whatever their intervals.
   */
  tick(only?: readonly number[]): StepRecords | undefined {
    const now = this.options.now();
    // A report out of turn is no step: the trackers' turns stay as they were.
    const turn = only ? null : this.steps++;
    return this.store.transaction(() => {
      const due = this.due(now, turn, only);
      const answers = this.commands.answers(now);
      if (due.length === 0 && answers.length === 0) return undefined;
      const reported = due.map((simulation) => simulation.deviceId);
      let step: StepRecords = NOTHING_STORED;
      if (due.length > 0) {
        this.rules.follow(this.store.linkedAreas());
        this.outOfTurn = only !== undefined;
        step = this.store.recordReports(reported, (i) => this.step(due[i], now, i));
      }
      const more = [...this.commands.deliverQueued(reported, now), ...answers];
      if (more.length === 0) return step;
      const events = [...step.events, ...this.store.raiseEvents(more)];
      return {
        get positions() {
          return step.positions;
        },
        events,
      };
    });
  }

  /** The trackers that report at `now`, at the step of this turn or, with none, out of turn. */
  private due(
    now: number,
    turn: number | null,
    only: readonly number[] | undefined,
  ): DueSimulation[] {
    const due = this.store.dueSimulations(now, turn);
    // Asked out of turn: any that has not just reported.
    if (only) {
      return due.filter(
        (s) => only.includes(s.deviceId) && !(s.state.at !== undefined && s.state.at >= now),
      );
    }
    if (!due.some((s) => s.state.intervalMs !== undefined)) return due;
    // An interval of its own is met at the step nearest it.
    const slack = this.stepMs / 2;
    return due.filter(
      ({ state: { intervalMs, at } }) =>
        intervalMs === undefined || at === undefined || now - at >= intervalMs - slack,
    );
  }

  private step(simulation: DueSimulation, now: number, i: number): StepReport {
    const { deviceId, route, state, last: before } = simulation;
    let path = this.paths.get(route);
    if (!path) this.paths.set(route, (path = new LoopPath(route.points)));
    // A report stands for the steps its route reports once in (one, mostly) of driving, less
    // what a report out of turn drove of them. A tracker with an interval of its own, or asked
    // out of turn, drives for the time since its last report, but not through a long silence
    // (asleep, or the server stopped).
    const routeTicks = route.reportTicks && route.reportTicks > 1 ? route.reportTicks : 1;
    const span = this.stepMs * routeTicks;
    const { intervalMs, at } = state;
    const since = at === undefined ? span : Math.max(now - at, 0);
    const longest = Math.max(span, intervalMs ?? 0);
    const timed = this.outOfTurn || intervalMs !== undefined;
    const elapsed = timed ? Math.min(since, longest) : Math.max(span - (state.ahead ?? 0), 0);
    const halted = state.engineStopped === true;
    let { moving, phaseTicks } = state;
    // While the engine is stopped the tracker's cycle waits where it was.
    if (!halted && phaseTicks <= 0) {
      if (moving && route.stopTicks > 0) {
        moving = false;
        phaseTicks = route.stopTicks;
      } else {
        moving = true;
        phaseTicks = route.driveTicks;
      }
    }
    const driving = moving && !halted;
    const drove = state.moving && !state.halted;
    const event: number =
      driving === drove
        ? REPORT_EVENT.periodic
        : driving
          ? REPORT_EVENT.started
          : REPORT_EVENT.stopped;
    const packet = state.packet + 1;
    const speedKmh = driving ? route.speedKmh * (0.85 + 0.3 * noise(deviceId, packet, 0)) : 0;
    const distance = (speedKmh / 3.6) * (elapsed / 1000);
    const progress = (state.progress + distance) % path.length;
    const odometer = state.odometer + distance;
    const batteryLevel = levelOnRoute(state.batteryLevel ?? FULL, route, elapsed, driving);
    const { point, course } = path.at(progress);
    const slot = this.slot(i);
    const { input, report } = slot;
    input.deviceId = deviceId;
    input.time = now;
    input.point = point;
    input.course = course;
    input.speedKmh = speedKmh;
    input.moving = driving;
    input.packet = packet;
    input.event = event;
    input.distance = distance;
    input.odometer = odometer;
    input.batteryLevel = batteryLevel;
    const position = writeReport(input, report.position);
    report.deviceId = deviceId;
    report.attributesText = attributesText(position.attributes);
    report.events = this.rules.raised(deviceId, before, drove, position, driving, simulation, now);
    // Kept by the store as the tracker's state: one of its own. Its cycle counts steps.
    const ticks =
      halted || this.outOfTurn
        ? 0
        : intervalMs === undefined
          ? routeTicks
          : Math.max(1, Math.round(elapsed / this.stepMs));
    const next: SimulationState = {
      progress,
      moving,
      phaseTicks: phaseTicks - ticks,
      packet,
      odometer,
      batteryLevel,
      at: now,
    };
    if (intervalMs !== undefined) next.intervalMs = intervalMs;
    else if (this.outOfTurn) next.ahead = Math.min((state.ahead ?? 0) + elapsed, span);
    if (halted) next.engineStopped = next.halted = true;
    report.state = next;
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

const NOTHING_STORED: StepRecords = { positions: [], events: [] };

const NO_STATE: StepReport['state'] = {
  progress: 0,
  moving: false,
  phaseTicks: 0,
  packet: 0,
  odometer: 0,
};
