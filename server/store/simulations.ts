import type { DueSimulation, SimulatedRoute, Simulation, SimulationState } from '../records';
import type { StoreDatabase } from './store-database';

/** The route and progress of each tracker the simulator moves. */
export class Simulations {
  constructor(private readonly base: StoreDatabase) {}

  set(deviceId: number, route: SimulatedRoute, state?: Partial<SimulationState>): void {
    const full: SimulationState = {
      progress: 0,
      moving: true,
      phaseTicks: route.driveTicks,
      packet: 0,
      odometer: 0,
      ...state,
    };
    this.base
      .sql('INSERT OR REPLACE INTO simulations (device_id, route, state) VALUES (?, ?, ?)')
      .run(deviceId, JSON.stringify(route), JSON.stringify(full));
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
   * with where each last reported; the route stays text, for the simulator to read once.
   */
  due(now: number): DueSimulation[] {
    const rows = this.base
      .sql(
        `SELECT s.device_id, s.route, s.state, p.latitude, p.longitude
           FROM simulations s JOIN devices d ON d.id = s.device_id
           LEFT JOIN positions p ON p.id = d.position_id
           WHERE d.disabled = 0 AND (d.sleep_until IS NULL OR d.sleep_until <= ?)
           ORDER BY s.device_id`,
      )
      .all(now) as {
      device_id: number;
      route: string;
      state: string;
      latitude: number | null;
      longitude: number | null;
    }[];
    return rows.map((r) => ({
      deviceId: r.device_id,
      route: r.route,
      state: JSON.parse(r.state) as SimulationState,
      last: r.latitude === null || r.longitude === null ? undefined : [r.latitude, r.longitude],
    }));
  }

  saveState(deviceId: number, state: SimulationState): void {
    this.base
      .sql('UPDATE simulations SET state = ? WHERE device_id = ?')
      .run(JSON.stringify(state), deviceId);
  }
}
