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

  later(ms: number, run: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, ms);
    this.pending.add(timer);
  }

  stop(): void {
    this.stopped = true;
    this.pending.forEach((t) => clearTimeout(t));
    this.pending.clear();
  }
}
