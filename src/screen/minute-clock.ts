import { DestroyRef, inject, signal } from '@angular/core';

/** How often the times in words ("3 min ago") are written again. */
export const MINUTE_MS = 60_000;

/**
 * One timer per screen for every "3 min ago" it shows: `now` moves on each minute while the
 * clock runs, and the timer goes with the screen. Make it in a field initialiser.
 */
export class MinuteClock {
  private readonly time = signal(Date.now());
  private timer?: ReturnType<typeof setInterval>;

  /** The time of the last tick (or start). */
  readonly now = this.time.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Ticks from now on; a clock already running goes on as it was. */
  start(): void {
    if (this.timer !== undefined) return;
    this.time.set(Date.now());
    this.timer = setInterval(() => this.time.set(Date.now()), MINUTE_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
