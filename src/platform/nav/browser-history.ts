import type { NavDepth } from './ionic-app-nav';

/** The parts of `window.history` the mirror uses. */
export type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;

/** Marks the history entries of this app in their state; the address never changes. */
const KEY = 'corvaneEntry';

interface EntryState {
  [KEY]: string;
  index: number;
}

/**
 * In a browser, the history holds one entry per pushed screen and open modal, above one
 * floor entry under the root, so the browser's Back (and a phone's back gesture) lands on an
 * entry of the app and runs the hardware back button's rule instead of leaving the page.
 * Forward only leads back to where the app stands.
 */
export class BrowserHistoryMirror {
  /** Entries written by an earlier load of the page (before a reload) are not this run's. */
  private readonly run = Math.random().toString(36).slice(2);
  /** The index of the entry shown: 0 is the floor; -1 is an entry of another run. */
  private index = 0;
  /** Where a `go` of the mirror's own is heading. */
  private heading?: number;
  /** Back presses still being answered. */
  private answering = 0;
  private stop: (() => void)[] = [];

  constructor(
    private readonly history: HistoryLike,
    private readonly events: EventTarget,
    private readonly nav: NavDepth,
    private readonly pressBack: () => void,
  ) {}

  start(): void {
    if (this.stop.length) return;
    this.history.replaceState(this.entry(0), '');
    const popped = (event: Event) => this.popped((event as PopStateEvent).state);
    this.events.addEventListener('popstate', popped);
    this.stop.push(
      () => this.events.removeEventListener('popstate', popped),
      this.nav.onChange(() => this.sync()),
    );
    this.sync();
  }

  dispose(): void {
    for (const stop of this.stop.splice(0)) stop();
  }

  private popped(state: unknown): void {
    const at = this.indexOf(state);
    if (this.heading !== undefined && at === this.heading) {
      this.heading = undefined;
      this.index = at;
      this.sync();
      return;
    }
    this.heading = undefined;
    if (at === undefined || at < this.index) {
      // Back: the shown screen's rule decides, then the history follows what it did.
      this.index = at ?? -1;
      this.answering++;
      try {
        this.pressBack();
      } finally {
        void this.nav.settled().then(() => {
          this.answering--;
          this.sync();
        });
      }
    } else if (at > this.index) {
      // Forward, onto an entry of a screen that is no longer there.
      this.index = at;
      this.sync();
    }
  }

  /** Brings the history to one entry per level of the navigation, above the floor. */
  private sync(): void {
    if (this.answering > 0 || this.heading !== undefined) return;
    if (this.index < 0) {
      this.history.replaceState(this.entry(0), '');
      this.index = 0;
    }
    const wanted = 1 + this.nav.depth();
    while (this.index < wanted) this.history.pushState(this.entry(++this.index), '');
    if (this.index > wanted) {
      this.heading = wanted;
      this.history.go(wanted - this.index);
    }
  }

  private entry(index: number): EntryState {
    return { [KEY]: this.run, index };
  }

  private indexOf(state: unknown): number | undefined {
    if (typeof state !== 'object' || state === null) return undefined;
    const entry = state as Partial<EntryState>;
    return entry[KEY] === this.run && typeof entry.index === 'number' ? entry.index : undefined;
  }
}
