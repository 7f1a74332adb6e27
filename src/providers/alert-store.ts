import { Injectable, inject } from '@angular/core';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { leadingInteger } from '../domain/leading-integer';
import { TrackerEvent } from '../domain/models';

/** The Preferences key of the newest event the user has seen. */
export const LAST_ALERT = 'last_alert';

/**
 * Carries the home map's new-alert check to the alerts screen and keeps the alerts between
 * two visits of that screen; the newest event seen is kept under "last_alert". Memory only
 * besides that key; emptied at sign-out, so the next account on the phone never sees the
 * events or device names of the previous one.
 */
@Injectable({ providedIn: 'root' })
export class AlertStore {
  private readonly preferences = inject(PreferencesPort);

  private hasNewEvent?: boolean;
  private alerts?: TrackerEvent[];

  saveHasNewEvent(hasNewEvent: boolean): void {
    this.hasNewEvent = hasNewEvent;
  }

  /** Undefined until the home map has checked once. */
  getHasNewEvent(): boolean | undefined {
    return this.hasNewEvent;
  }

  saveAlerts(alerts: TrackerEvent[]): void {
    this.alerts = alerts;
  }

  getAlerts(): TrackerEvent[] | undefined {
    return this.alerts;
  }

  /** The id of the newest event the user has seen, as "last_alert" holds it. */
  getLastAlert(): number | undefined {
    return leadingInteger(this.preferences.get(LAST_ALERT));
  }

  saveLastAlert(id: number): void {
    this.preferences.set(LAST_ALERT, String(id));
  }

  /**
   * The home map's check of the last day's events: new when the day holds an event and
   * nothing (or 0) was seen yet, or one newer than the last seen. A day without events is
   * nothing new, also on an account that has seen none. Kept for the alerts screen, and given.
   */
  checkLastDay(events: unknown): boolean {
    const ids = (Array.isArray(events) ? events : [])
      .map((e: Partial<TrackerEvent> | null) => e?.id)
      .filter((id): id is number => typeof id === 'number' && Number.isFinite(id));
    const m = ids.length ? Math.max(...ids) : undefined;
    const s = this.getLastAlert();
    const hasNew = m !== undefined && (!s || s < m);
    this.saveHasNewEvent(hasNew);
    return hasNew;
  }

  /** Pushed events: whether one is newer than the last seen (then kept as the flag). */
  checkPushed(events: readonly TrackerEvent[]): boolean {
    const seen = this.getLastAlert();
    const hasNew = events.some((e) => !seen || e.id > seen);
    if (hasNew) this.saveHasNewEvent(true);
    return hasNew;
  }

  /** Back to the state of a first start. */
  clear(): void {
    this.hasNewEvent = undefined;
    this.alerts = undefined;
  }
}
