import type { DueSimulation, SimulatedRoute, Simulation, SimulationState } from '../records';
import type { StoreDatabase } from './store-database';

/** A tracker's state reaches its row at least once in this many steps, and at close. */
const SAVE_EVERY = 12;
/**
 * Trackers take their turn in runs of this many consecutive ids, whose rows share a page or
 * two, so a step rewrites a twelfth of the table's pages rather than nearly all of them.
 */
const SAVE_RUN = 16;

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
  /** What the open transaction replaced in `known`, oldest first. */
  private readonly undo: [number, Known | undefined][] = [];
  private turn = 0;

  constructor(private readonly base: StoreDatabase) {
    base.onTransactionEnd((committed) => {
      if (!committed) {
        for (const [deviceId, before] of this.undo.reverse()) {
          if (before) this.known.set(deviceId, before);
          else this.known.delete(deviceId);
        }
      }
      this.undo.length = 0;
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
    // A copy of its own: the caller may change the route it passed.
    this.remember(deviceId, {
      route: JSON.parse(text) as SimulatedRoute,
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

  /**
   * The trackers that report at `now`: neither disabled nor asleep. One query for all of them,
   * with where each last reported, and one more for the routes and states not yet in memory.
   */
  due(now: number): DueSimulation[] {
    const rows = this.base
      .sql(
        `SELECT s.device_id, p.latitude, p.longitude
           FROM simulations s JOIN devices d ON d.id = s.device_id
           LEFT JOIN positions p ON p.id = d.position_id
           WHERE d.disabled = 0 AND (d.sleep_until IS NULL OR d.sleep_until <= ?)
           ORDER BY s.device_id`,
      )
      .raw()
      .all(now) as [number, number | null, number | null][];
    const unknown = rows.filter(([deviceId]) => !this.known.has(deviceId));
    if (unknown.length > 0) this.read(unknown.map(([deviceId]) => deviceId));
    return rows.map(([deviceId, latitude, longitude]) => {
      const { route, state } = this.known.get(deviceId)!;
      return {
        deviceId,
        route,
        state,
        last: latitude === null || longitude === null ? undefined : [latitude, longitude],
      };
    });
  }

  /** The new state of each of many trackers; those whose turn it is are written. */
  saveStates(states: readonly { deviceId: number; state: SimulationState }[]): void {
    this.turn = (this.turn + 1) % SAVE_EVERY;
    this.base.transaction(() => {
      for (const { deviceId, state } of states) {
        const known = this.known.get(deviceId);
        const save = !known || Math.floor(deviceId / SAVE_RUN) % SAVE_EVERY === this.turn;
        if (save) this.write(deviceId, state);
        if (known) this.remember(deviceId, { route: known.route, state, unsaved: !save });
      }
    });
  }

  /** Writes every state that is newer than its row. */
  flush(): void {
    this.base.transaction(() => {
      for (const [deviceId, known] of this.known) {
        if (!known.unsaved) continue;
        this.write(deviceId, known.state);
        this.remember(deviceId, { ...known, unsaved: false });
      }
    });
  }

  /** Keeps `known` for the tracker; a rollback of the open transaction puts back what it held. */
  private remember(deviceId: number, known: Known): void {
    if (this.base.inTransaction) this.undo.push([deviceId, this.known.get(deviceId)]);
    this.known.set(deviceId, known);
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
        route: JSON.parse(route) as SimulatedRoute,
        state: JSON.parse(state) as SimulationState,
        unsaved: false,
      });
    }
  }
}
