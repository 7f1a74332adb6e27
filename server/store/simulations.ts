import type { DueSimulation, SimulatedRoute, Simulation, SimulationState } from '../records';
import type { StoreDatabase } from './store-database';

interface Known {
  route: SimulatedRoute;
  state: SimulationState;
}

/**
 * The route and progress of each tracker the simulator moves. Only this part writes them, and
 * what it wrote is also kept in memory, so a step neither reads nor parses a route or a state
 * again; a rollback forgets it all, and the next step reads the rows.
 */
export class Simulations {
  private readonly known = new Map<number, Known>();

  constructor(private readonly base: StoreDatabase) {
    base.onRollback(() => this.known.clear());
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
    this.known.set(deviceId, { route: JSON.parse(text) as SimulatedRoute, state: full });
  }

  list(): Simulation[] {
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

  /** The new state of each of many trackers, in one transaction. */
  saveStates(states: readonly { deviceId: number; state: SimulationState }[]): void {
    this.base.transaction(() => {
      const update = this.base.sql('UPDATE simulations SET state = ? WHERE device_id = ?');
      for (const { deviceId, state } of states) {
        update.run(JSON.stringify(state), deviceId);
        const known = this.known.get(deviceId);
        if (known) known.state = state;
      }
    });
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
      this.known.set(deviceId, {
        route: JSON.parse(route) as SimulatedRoute,
        state: JSON.parse(state) as SimulationState,
      });
    }
  }
}
