import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/http/api-client';
import { ApiConfig } from './api-config';
import { DevicePositions } from './device-positions';
import { TrackerEvent } from '../domain/models';
import { UserStore } from './user-store';
import { checked, isRecordList } from '../domain/reply-shapes';

export const DAY_MS = 86_400_000;

/** Event reports of the devices the feed lists at the moment of the call. */
@Injectable({ providedIn: 'root' })
export class EventsServiceProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly feed = inject(DevicePositions);
  private readonly userStore = inject(UserStore);

  /** The last 24 hours. */
  eventsForLastDay(): Promise<TrackerEvent[]> {
    const now = new Date();
    return this.events(new Date(now.getTime() - DAY_MS), now);
  }

  /**
   * From the same local clock time seven calendar days back, so across a daylight-saving
   * change the window is 167 or 169 hours long.
   */
  getEventsLast7Days(): Promise<TrackerEvent[]> {
    const now = new Date();
    const from = new Date(now);
    from.setDate(from.getDate() - 7);
    return this.events(from, now);
  }

  /** The events raised between the two times, both included. */
  getEventsBetween(from: Date, to: Date): Promise<TrackerEvent[]> {
    return this.events(from, to);
  }

  private events(from: Date, to: Date): Promise<TrackerEvent[]> {
    const devices = (this.feed.devices() ?? [])
      .map((d, i) => `${i === 0 ? '' : '&'}deviceId=${d.id}`)
      .join('');
    const query = `${devices}&type=allEvents&from=${from.toISOString()}&to=${to.toISOString()}`;
    return checked(
      this.api.get(`${this.API_URL}/reports/events/?${query}`, this.userStore.getHeaders()),
      isRecordList<TrackerEvent>,
    );
  }
}
