import { Injectable } from '@angular/core';
import { TrackerEvent } from '../domain/models';

/**
 * Carries the home map's new-alert check to the alerts screen and keeps the alerts between
 * two visits of that screen. Memory only; emptied at sign-out, so the next account on the
 * phone never sees the events or device names of the previous one.
 */
@Injectable({ providedIn: 'root' })
export class AlertStore {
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

  /** Back to the state of a first start. */
  clear(): void {
    this.hasNewEvent = undefined;
    this.alerts = undefined;
  }
}
