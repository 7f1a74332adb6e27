/** Playback speeds, as multiples of real time. */
export const PLAYBACK_SPEEDS = [1, 10, 60, 600] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];
/** A long stop of the tracker takes at most this long to play. */
export const MAX_GAP_MS = 5000;
/** Steps closer than this are played together: a screen shows no more than that anyway. */
export const MIN_STEP_MS = 40;

/**
 * How long the playback waits between two reports `gapMs` apart at `speed`: real time
 * divided by the speed, at most `MAX_GAP_MS`. Reports of the same time, or out of order, or
 * without a time, follow at once.
 */
export function playbackDelay(gapMs: number, speed: number): number {
  if (!Number.isFinite(gapMs) || gapMs <= 0) return 0;
  return Math.min(gapMs / speed, MAX_GAP_MS);
}

/**
 * Plays a route's reports in time order (`times` oldest first, as the slider runs) at a
 * chosen speed, telling each step. One timer at a time, cleared by `pause` and `stop`.
 */
export class RoutePlayback {
  private index = 0;
  private speed: PlaybackSpeed = PLAYBACK_SPEEDS[0];
  private timer?: ReturnType<typeof setTimeout>;
  /** Playback time already waited towards the next report. */
  private carry = 0;
  private stopped = false;

  constructor(
    private readonly times: ArrayLike<number>,
    private readonly onStep: (index: number) => void,
    private readonly onEnd: () => void,
  ) {}

  get playing(): boolean {
    return this.timer !== undefined;
  }

  /** Plays from the current report; from the first again when at the last. */
  play(): void {
    if (this.stopped || this.times.length < 2) return;
    if (this.index >= this.times.length - 1) {
      this.index = 0;
      this.onStep(0);
    }
    this.carry = 0;
    this.schedule();
  }

  pause(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Goes to a report, as the slider is dragged; a running playback goes on from there. */
  seek(index: number): void {
    this.index = Math.max(0, Math.min(this.times.length - 1, Math.round(index)));
    this.carry = 0;
    this.onStep(this.index);
    if (this.playing) this.schedule();
  }

  setSpeed(speed: PlaybackSpeed): void {
    this.speed = speed;
    if (this.playing) this.schedule();
  }

  /** For good: the screen is left. */
  stop(): void {
    this.pause();
    this.stopped = true;
  }

  private delayAfter(i: number): number {
    return playbackDelay(this.times[i + 1] - this.times[i], this.speed);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    const wait = Math.max(this.delayAfter(this.index) - this.carry, MIN_STEP_MS);
    this.timer = setTimeout(() => this.step(wait), wait);
  }

  private step(waited: number): void {
    this.timer = undefined;
    const last = this.times.length - 1;
    let budget = this.carry + waited;
    let moved = false;
    while (this.index < last && this.delayAfter(this.index) <= budget) {
      budget -= this.delayAfter(this.index);
      this.index++;
      moved = true;
    }
    this.carry = budget;
    if (moved) this.onStep(this.index);
    if (this.index >= last) {
      this.carry = 0;
      this.onEnd();
      return;
    }
    this.schedule();
  }
}
