import { DestroyRef, inject } from '@angular/core';

/**
 * The delays of one screen: all are cleared when the screen is destroyed, and none starts
 * after that. Make it in a field initialiser or the constructor of the screen.
 */
export class ScreenTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Runs `run` after `ms`; the returned function cancels it (a pending closure holds all it captured). */
  later(ms: number, run: () => void): () => void {
    if (this.stopped) return () => undefined;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, ms);
    this.pending.add(timer);
    return () => {
      if (this.pending.delete(timer)) clearTimeout(timer);
    };
  }

  stop(): void {
    this.stopped = true;
    this.pending.forEach((t) => clearTimeout(t));
    this.pending.clear();
  }
}
