import type { AuthContext } from '../auth/authentication';
import type { LiveHub } from '../live-updates';
import type { MotionSettings } from '../reports/report-settings';
import type { ServerLimits } from '../settings';
import type { DemoStore } from '../store';

/** What every route group of the interface is given. */
export interface ApiContext extends AuthContext {
  store: DemoStore;
  limits: ServerLimits;
  now: () => number;
  live: LiveHub;
  /** How the trip reports tell motion from standing. */
  motion: MotionSettings;
  /** Has a simulated tracker report at once, heard on the live sockets like a step. */
  reportNow: (deviceId: number) => void;
}
