import { BrowserHistoryMirror, HistoryLike } from './browser-history';
import type { NavDepth } from './ionic-app-nav';

/**
 * A browser's session history of one page: entries with states, pushes that drop the
 * entries ahead, and traversals that fire `popstate` later, as browsers do.
 */
class FakeBrowserHistory extends EventTarget implements HistoryLike {
  entries: unknown[];
  at: number;
  private queued: (() => void)[] = [];

  constructor(earlier: unknown[] = [null]) {
    super();
    this.entries = [...earlier];
    this.at = earlier.length - 1;
  }

  get state(): unknown {
    return this.entries[this.at];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.at + 1, Infinity, state);
    this.at++;
  }

  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }

  go(delta = 0): void {
    this.queued.push(() => {
      const to = Math.min(this.entries.length - 1, Math.max(0, this.at + delta));
      if (to === this.at) return;
      this.at = to;
      this.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
    });
  }

  /** The browser's Back button (or a jump back by several entries from its menu). */
  back(steps = 1): Promise<void> {
    this.go(-steps);
    return this.flush();
  }

  forward(): Promise<void> {
    this.go(1);
    return this.flush();
  }

  /** Runs the queued traversals and what they set off, until nothing is left. */
  async flush(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const next = this.queued.shift();
      if (!next && this.queued.length === 0) return;
      next?.();
    }
  }

  /** Entries ahead of the shown one: what Forward could reach. */
  get ahead(): number {
    return this.entries.length - 1 - this.at;
  }
}

/** A stack whose moves take a while to end, like animated screen transitions. */
class SlowNav implements NavDepth {
  level = 0;
  private moving = 0;
  private idle: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();

  depth(): number {
    return this.level;
  }

  settled(): Promise<void> {
    return this.moving === 0 ? Promise.resolve() : new Promise((r) => this.idle.push(r));
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts a move to `level`, ending a few turns later. */
  moveTo(level: number): void {
    this.moving++;
    setTimeout(() => {
      this.level = level;
      this.moving--;
      for (const l of this.listeners) l();
      if (this.moving === 0) for (const r of this.idle.splice(0)) r();
    }, 1);
  }
}

function setUp(rule: (nav: SlowNav) => void = () => undefined, earlier?: unknown[]) {
  const history = new FakeBrowserHistory(earlier);
  const nav = new SlowNav();
  let presses = 0;
  const mirror = new BrowserHistoryMirror(history, history, nav, () => {
    presses++;
    rule(nav);
  });
  mirror.start();
  return { history, nav, mirror, presses: () => presses };
}

/** Lets a move of the stack end, and the history follow it. */
async function settle(history: FakeBrowserHistory): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 5));
  await history.flush();
}

describe('BrowserHistoryMirror', () => {
  it('keeps one entry per screen above the root, over a floor entry', async () => {
    const { history, nav } = setUp();
    expect([history.entries.length, history.at]).toEqual([2, 1]);
    nav.moveTo(1);
    await settle(history);
    nav.moveTo(2);
    await settle(history);
    expect([history.entries.length, history.at]).toEqual([4, 3]);
  });

  it.each([
    ['pop, back to the screen below', 2, (nav: SlowNav) => nav.moveTo(nav.level - 1), 1],
    ['set the root', 2, (nav: SlowNav) => nav.moveTo(0), 0],
    ['close a modal', 1, (nav: SlowNav) => nav.moveTo(0), 0],
    ['do nothing (sign-in screen, home map)', 0, () => undefined, 0],
  ])(
    "Back runs the shown screen's rule once (%s) and the history follows",
    async (_, level, rule, after) => {
      const { history, nav, presses } = setUp(rule);
      nav.moveTo(level);
      await settle(history);
      await history.back();
      await settle(history);
      expect(presses()).toBe(1);
      expect(nav.level).toBe(after);
      // The entry shown is that of the level shown: never the floor, so the page stays.
      expect(history.at).toBe(1 + after);
    },
  );

  it('Back at the root, pressed again and again, never leaves the page', async () => {
    const { history, presses } = setUp();
    for (let i = 0; i < 3; i++) await history.back();
    expect(presses()).toBe(3);
    expect(history.at).toBe(1);
  });

  it("follows the app's own back arrow, and Forward afterwards presses nothing", async () => {
    const { history, nav, presses } = setUp();
    nav.moveTo(2);
    await settle(history);
    nav.moveTo(1);
    await settle(history);
    expect(history.at).toBe(2);
    expect(history.ahead).toBe(1);
    await history.forward();
    await settle(history);
    expect(presses()).toBe(0);
    expect(nav.level).toBe(1);
    expect(history.at).toBe(2);
  });

  it('a push after a pop drops the entries ahead, so Forward has nowhere to go', async () => {
    const { history, nav } = setUp();
    nav.moveTo(1);
    await settle(history);
    nav.moveTo(0);
    await settle(history);
    nav.moveTo(1);
    await settle(history);
    expect([history.at, history.ahead]).toEqual([2, 0]);
  });

  it("after a reload, Back onto an earlier load's entries runs the rule once and stays", async () => {
    const earlier = [null, { corvaneEntry: 'old', index: 0 }, { corvaneEntry: 'old', index: 1 }];
    const { history, presses } = setUp(() => undefined, earlier);
    expect(history.at).toBe(3);
    // A jump back by two entries from the browser's history menu.
    await history.back(2);
    await settle(history);
    expect(presses()).toBe(1);
    expect(history.state).toMatchObject({ index: 1 });
    expect(history.ahead).toBe(0);
  });

  it('stops listening when disposed', async () => {
    const { history, mirror, presses } = setUp();
    mirror.dispose();
    await history.back();
    expect(presses()).toBe(0);
  });
});
