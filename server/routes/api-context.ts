import type { CredentialChecker } from '../auth';
import type { LiveHub } from '../live-updates';
import type { CookieSessions } from '../sessions';
import type { ServerLimits } from '../settings';
import type { DemoStore } from '../store';

/** What every route group of the interface is given. */
export interface ApiContext {
  store: DemoStore;
  credentials: CredentialChecker;
  limits: ServerLimits;
  now: () => number;
  sessions: CookieSessions;
  live: LiveHub;
  /** Web origins besides the server's own that may call the interface. */
  origins: readonly string[];
}
