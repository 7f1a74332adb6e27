import type { SimulatedRoute, Simulation, SimulationState } from '../records';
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

  saveState(deviceId: number, state: SimulationState): void {
    this.base
      .sql('UPDATE simulations SET state = ? WHERE device_id = ?')
      .run(JSON.stringify(state), deviceId);
  }
}
