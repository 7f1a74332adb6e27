import { inject } from '@angular/core';
import { ScreenTimers } from '../../screen/screen-timers';
import { LiveConnection, LiveUpdatesProvider } from '../../providers/live-updates-provider';
import { TrackerEvent } from '../../domain/models';

/** From `manualUpdate` to the periodic timer's start. */
export const AUTO_START_MS = 2000;
/** Period of the automatic refresh. */
export const AUTO_PERIOD_MS = 60000;

/**
 * The home map's "Auto" mode while the map is shown: the server's live socket (whose pushes
 * the feed applies itself) and, while the socket is down, a refresh every 60000 ms, the first
 * 62 s after they start. Covered by another screen, both stop; shown again, both start
 * again, so the map never silently stops following. Make it in a field initialiser.
 */
export class HomeUpdates {
  private readonly live = inject(LiveUpdatesProvider);

  /** The periodic refresh timer; it runs only while the map is shown and the socket is down. */
  deviceUpdateInterval?: ReturnType<typeof setInterval>;
  private connection?: LiveConnection;
  private socketUp = false;
  /** "Auto" mode was started on this map. */
  private started = false;
  /** Another screen is shown over the map, or the map is gone. */
  private covered = false;
  private cancelStart?: () => void;

  constructor(
    private readonly timers: ScreenTimers,
    private readonly hooks: {
      /** The timed refresh. */
      refresh(): void;
      /** Events the server pushed. */
      events(events: TrackerEvent[]): void;
    },
  ) {}

  /** "Auto" mode, once the map is ready. */
  start(): void {
    this.started = true;
    if (!this.covered) this.run();
  }

  /** Shown again after a screen pushed over it was closed: the map follows again. */
  uncover(): void {
    if (!this.covered) return;
    this.covered = false;
    if (this.started) this.run();
  }

  /** Another screen is shown over the map (or it is gone): nothing runs for it meanwhile. */
  cover(): void {
    this.covered = true;
    this.connection?.close();
    this.connection = undefined;
    this.socketUp = false;
    this.cancelStart?.();
    this.stopTimer();
  }

  private run(): void {
    this.startTimer();
    this.openSocket();
  }

  /** The periodic refresh, 2000 ms from now, unless the socket is up by then. */
  private startTimer(): void {
    this.cancelStart?.();
    this.cancelStart = this.timers.later(AUTO_START_MS, () => {
      this.cancelStart = undefined;
      if (this.covered || this.socketUp) return;
      this.stopTimer();
      this.deviceUpdateInterval = setInterval(() => this.hooks.refresh(), AUTO_PERIOD_MS);
    });
  }

  private stopTimer(): void {
    if (this.deviceUpdateInterval !== undefined) clearInterval(this.deviceUpdateInterval);
    this.deviceUpdateInterval = undefined;
  }

  /** While the socket is up the timed refresh pauses; when it goes down the refresh runs again. */
  private openSocket(): void {
    if (this.connection) return;
    this.connection = this.live.connect({
      events: (events) => this.hooks.events(events),
      connectedChange: (up) => {
        this.socketUp = up;
        if (up) this.stopTimer();
        else if (!this.covered) this.startTimer();
      },
    });
  }
}
