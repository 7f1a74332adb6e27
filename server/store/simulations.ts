import type { DueSimulation, SimulatedRoute, Simulation, SimulationState } from '../records';
import type { Reporting } from './devices';
import type { StoreDatabase } from './store-database';

/**
 * A tracker's state reaches its row at least once in this many of its reports, and at close.
 * A tracker that reports once in k steps is saved once in `SAVE_EVERY` * k steps: a k that
 * shares a factor with it would meet its turn seldom or never.
 */
export const SAVE_EVERY = 12;
/**
 * Trackers take their turn in runs of this many consecutive ids, whose rows share a page or
 * two, so a step rewrites a twelfth of the table's pages rather than nearly all of them.
 */
const SAVE_RUN = 16;
/** States per statement that writes them. */
const SAVE_BATCH = 100;

interface Known {
  route: SimulatedRoute;
  state: SimulationState;
  /** The state is newer than the row. */
  unsaved: boolean;
}

/**
 * The route and progress of each tracker the simulator moves. Only this part writes them, and
 * what it wrote is also kept in memory, so a step neither reads nor parses a route or a state
 * again. A step writes the states of a twelfth of the trackers, in turn, and closing writes the
 * rest, so a step costs few writes and a crash costs a tracker at most a minute of its way. A
 * rollback puts back in memory what it undid in the rows, and nothing else.
 */
export class Simulations {
  private readonly known = new Map<number, Known>();
  /** The ids of the simulated trackers in order, read again after any change of the rows. */
  private ids: number[] | undefined;
  /**
   * Each route read, by its text: trackers that drive the same route share one copy, which
   * stays at hand in the processor's caches through a step.
   */
  private readonly routes = new Map<string, SimulatedRoute>();
  /**
   * What the open transaction changed in `known`, oldest first, four slots a change: the
   * device, the entry it had (if any), and that entry's state and flag as they were. Flat, as
   * a step changes every tracker's entry.
   */
  private readonly undo: unknown[] = [];
  private turn = 0;
  /** The text of each state saved since the last `writeSaved`; a device saved twice, its later. */
  private readonly saved = new Map<number, string>();

  constructor(private readonly base: StoreDatabase) {
    base.onTransactionEnd((committed) => {
      if (!committed) {
        this.ids = undefined;
        const undo = this.undo;
        for (let at = undo.length - 4; at >= 0; at -= 4) {
          const deviceId = undo[at] as number;
          const before = undo[at + 1] as Known | undefined;
          if (!before) {
            this.known.delete(deviceId);
            continue;
          }
          before.state = undo[at + 2] as SimulationState;
          before.unsaved = undo[at + 3] as boolean;
          this.known.set(deviceId, before);
        }
      }
      this.undo.length = 0;
      this.saved.clear();
    });
  }

  set(deviceId: number, route: SimulatedRoute, state?: Partial<SimulationState>): void {
    const full: SimulationState = {
      progress: 0,
      moving: true,
      phaseTicks: route.driveTicks,
      packet: 0,
      odometer: 0,
      ...state,
    };
    const text = JSON.stringify(route);
    this.base
      .sql('INSERT OR REPLACE INTO simulations (device_id, route, state) VALUES (?, ?, ?)')
      .run(deviceId, text, JSON.stringify(full));
    if (!this.known.has(deviceId)) this.ids = undefined;
    // A copy of its own: the caller may change the route it passed.
    this.remember(deviceId, {
      route: this.route(text),
      state: full,
      unsaved: false,
    });
  }

  /** Every simulation as saved, once the states kept in memory are. */
  list(): Simulation[] {
    this.flush();
    const rows = this.base.sql('SELECT * FROM simulations ORDER BY device_id').all() as {
      device_id: number;
      route: string;
      state: string;
    }[];
    return rows.map((r) => ({
      deviceId: r.device_id,
      route: JSON.parse(r.route) as SimulatedRoute,
      state: JSON.parse(r.state) as SimulationState,
    }));
  }

  /** The simulated trackers' ids, in order. */
  trackers(): readonly number[] {
    if (!this.ids) {
      this.ids = this.base
        .sql('SELECT device_id FROM simulations ORDER BY device_id')
        .pluck()
        .all() as number[];
      const unknown = this.ids.filter((deviceId) => !this.known.has(deviceId));
      if (unknown.length > 0) this.read(unknown);
    }
    return this.ids;
  }

  /**
   * The trackers that report at `now`, given what their device rows hold: neither disabled nor
   * asleep, each with where it last reported. A tracker whose route reports once in k steps is
   * due at the steps whose `turn` matches its id, so a fleet's trackers take their turns evenly;
   * with a `turn` of null, whatever its turn.
   */
  due(
    now: number,
    devices: ReadonlyMap<number, Reporting>,
    turn: number | null = 0,
  ): DueSimulation[] {
    const due: DueSimulation[] = [];
    for (const deviceId of this.trackers()) {
      const device = devices.get(deviceId);
      if (!device || device.disabled || (device.sleepUntil !== null && device.sleepUntil > now)) {
        continue;
      }
      const { route, state } = this.known.get(deviceId)!;
      const every = route.reportTicks;
      if (turn !== null && every !== undefined && every > 1 && (turn + deviceId) % every !== 0) {
        continue;
      }
      const { latitude, longitude } = device;
      due.push({
        deviceId,
        route,
        state,
        last: latitude === null || longitude === null ? undefined : [latitude, longitude],
        lastSpeed: device.speed,
        lastBatteryLevel: device.batteryLevel,
        speedLimit: device.speedLimit,
        lastSpeedLimit: device.lastSpeedLimit,
      });
    }
    return due;
  }

  /** The tracker's route and its state as the last step left it, if it is simulated. */
  get(deviceId: number): Simulation | undefined {
    if (!this.trackers().includes(deviceId)) return undefined;
    const { route, state } = this.known.get(deviceId)!;
    return { deviceId, route, state };
  }

  /** The tracker is moved no more. */
  remove(deviceId: number): void {
    this.base.sql('DELETE FROM simulations WHERE device_id = ?').run(deviceId);
    this.ids = undefined;
    this.remember(deviceId, undefined);
  }

  /** The next step begins: the trackers of the next turn have their states written. */
  nextTurn(): void {
    this.turn = (this.turn + 1) % SAVE_EVERY;
  }

  /**
   * The tracker's new state, to be written by `writeSaved` when it is its turn, in the same
   * transaction.
   */
  saveState(deviceId: number, state: SimulationState): void {
    const known = this.known.get(deviceId);
    const save = !known || Math.floor(deviceId / SAVE_RUN) % SAVE_EVERY === this.turn;
    if (save) this.saved.set(deviceId, JSON.stringify(state));
    if (known) this.change(deviceId, known, state, !save);
  }

  /** Writes the states saved since the last call, by multi-row statements. */
  writeSaved(): void {
    const values: unknown[] = [];
    for (const [deviceId, text] of this.saved) {
      values.push(deviceId, text);
      if (values.length === 2 * SAVE_BATCH) this.writeStates(values);
    }
    if (values.length > 0) this.writeStates(values);
    this.saved.clear();
  }

  /** Writes the states given as pairs of a device and its state's text; empties the list. */
  private writeStates(values: unknown[]): void {
    this.base
      .sql(
        `UPDATE simulations SET state = v.column2
           FROM (VALUES ${Array(values.length / 2)
             .fill('(?, ?)')
             .join(', ')}) AS v
           WHERE simulations.device_id = v.column1`,
      )
      .run(values);
    values.length = 0;
  }

  /** Writes every state that is newer than its row. */
  flush(): void {
    this.base.transaction(() => {
      for (const [deviceId, known] of this.known) {
        if (!known.unsaved) continue;
        this.write(deviceId, known.state);
        this.change(deviceId, known, known.state, false);
      }
    });
  }

  /** Keeps `known` for the tracker; a rollback of the open transaction puts back what it held. */
  private remember(deviceId: number, known: Known | undefined): void {
    this.keepForUndo(deviceId, this.known.get(deviceId));
    if (known) this.known.set(deviceId, known);
    else this.known.delete(deviceId);
  }

  /** Changes the tracker's entry in place; a rollback of the open transaction puts it back. */
  private change(deviceId: number, known: Known, state: SimulationState, unsaved: boolean): void {
    this.keepForUndo(deviceId, known);
    known.state = state;
    known.unsaved = unsaved;
  }

  private keepForUndo(deviceId: number, known: Known | undefined): void {
    if (this.base.inTransaction) this.undo.push(deviceId, known, known?.state, known?.unsaved);
  }

  private write(deviceId: number, state: SimulationState): void {
    this.base
      .sql('UPDATE simulations SET state = ? WHERE device_id = ?')
      .run(JSON.stringify(state), deviceId);
  }

  private read(deviceIds: number[]): void {
    const rows = this.base
      .sql(
        `SELECT device_id, route, state FROM simulations
          WHERE device_id IN (SELECT value FROM json_each(?))`,
      )
      .raw()
      .all(JSON.stringify(deviceIds)) as [number, string, string][];
    for (const [deviceId, route, state] of rows) {
      this.remember(deviceId, {
        route: this.route(route),
        state: JSON.parse(state) as SimulationState,
        unsaved: false,
      });
    }
  }

  /** The route of this text, read once; never changed, as every user only reads it. */
  private route(text: string): SimulatedRoute {
    let route = this.routes.get(text);
    if (!route) {
      // Past this many, routes are read again: a demo has a handful.
      if (this.routes.size >= 10_000) this.routes.clear();
      route = JSON.parse(text) as SimulatedRoute;
      this.routes.set(text, route);
    }
    return route;
  }
}
