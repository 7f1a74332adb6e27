/*
 * Navigation kept in plain arrays, with no screen loaded or shown. Moves change the stack or the
 * modal list at once and add a line to the log, while prefetches go to a list of their own.
 */
import { AppNav, NavParams, RouteKey } from './app-nav';

export interface FakeNavEntry {
  route: RouteKey;
  params: NavParams;
}

interface FakeModal extends FakeNavEntry {
  close: (result?: unknown) => void;
}

/** The stack as a list of route keys; `log` keeps every move in order. */
export class FakeAppNav extends AppNav {
  readonly stack: FakeNavEntry[] = [];
  readonly modals: FakeModal[] = [];
  readonly log: string[] = [];
  readonly prefetched: RouteKey[] = [];

  async setRoot(route: RouteKey, params: NavParams = {}): Promise<void> {
    // Emptied in place, so a reference taken to the array earlier still shows the current stack.
    this.stack.splice(0, this.stack.length, { route, params });
    this.log.push(`setRoot ${route}`);
  }

  async push(route: RouteKey, params: NavParams = {}): Promise<void> {
    this.stack.push({ route, params });
    this.log.push(`push ${route}`);
  }

  async pop(): Promise<void> {
    // The root stays, and a refused pop leaves no line in the log.
    if (this.stack.length <= 1) return;
    const entry = this.stack.pop();
    this.log.push(`pop ${entry?.route ?? ''}`);
  }

  openModal<R>(route: RouteKey, params: NavParams = {}): Promise<R | undefined> {
    this.log.push(`openModal ${route}`);
    // The modal is listed before this call returns, but the promise stays pending until its
    // `close` runs; awaiting it first would block a test.
    return new Promise((resolve) => {
      const modal: FakeModal = {
        route,
        params,
        close: (result) => {
          this.modals.splice(this.modals.indexOf(modal), 1);
          resolve(result as R | undefined);
        },
      };
      this.modals.push(modal);
    });
  }

  async closeModal(result?: unknown): Promise<void> {
    const top = this.modals[this.modals.length - 1];
    if (top) {
      this.log.push(`closeModal ${top.route}`);
      top.close(result);
    }
  }

  hasModal(): boolean {
    return this.modals.length > 0;
  }

  prefetch(route: RouteKey): void {
    this.prefetched.push(route);
  }

  /** The screen on top of the stack. */
  get top(): FakeNavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }
}
