import { Injectable, inject } from '@angular/core';
import { AppNav, ROUTE_TABLE, RouteKey } from '../platform/nav/app-nav';
import { INDICATORS_CODE } from '../platform/ui/ionic-indicators-code';

/** Idle time may not come on a busy phone: the work runs this long after it was asked, at most. */
export const IDLE_TIMEOUT_MS = 5000;
/** Without idle callbacks, the work waits this long and takes its turn with the rest. */
export const IDLE_FALLBACK_MS = 200;

/** Runs `work` once the main thread is idle, or after `IDLE_TIMEOUT_MS` at the latest. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(work, IDLE_FALLBACK_MS);
  }
}

/**
 * Fetches the code of every screen, and of the toasts and busy indicators, once a user is
 * signed in: one piece per idle moment, so that it never holds up what the user waits for,
 * and so that the side menu opens any screen offline from then on.
 */
@Injectable({ providedIn: 'root' })
export class ScreenPrefetch {
  private readonly nav = inject(AppNav);
  private readonly routes = inject(ROUTE_TABLE, { optional: true }) ?? {};
  private readonly indicators = inject(INDICATORS_CODE);
  private started = false;

  /** Starts the fetches, once for the life of the app. */
  fetchAll(): void {
    if (this.started) return;
    this.started = true;
    const steps: (() => void)[] = [
      () => void this.indicators().catch(() => undefined),
      ...Object.keys(this.routes).map((route) => () => this.nav.prefetch(route as RouteKey)),
    ];
    const next = () => {
      const step = steps.shift();
      if (!step) return;
      step();
      whenIdle(next);
    };
    whenIdle(next);
  }
}
