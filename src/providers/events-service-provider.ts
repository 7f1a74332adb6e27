import { Injectable, inject } from '@angular/core';
import { ApiClient, ApiFailure } from '../platform/http/api-client';
import { ApiConfig } from './api-config';
import { DevicePositions, REFUSALS } from './device-positions';
import { TrackerEvent } from '../domain/models';
import { UserStore } from './user-store';
import { checked, isRecordList } from '../domain/reply-shapes';

export const DAY_MS = 86_400_000;

/**
 * The most devices one event request names: a fleet's ids in one address would pass the
 * servers' limits of query values and of header size, so they go in batches, as positions do.
 */
export const EVENT_DEVICES_PER_REQUEST = 100;

/**
 * Event reports of the devices the feed lists at the moment of the call, answered as one list.
 * A fleet's are asked once, naming no device, which the server answers with every device of
 * the caller; a server that refuses that form is asked in batches of ids until sign-out. A
 * batch that fails fails the whole report, so no screen takes part of the events for all of
 * them.
 */
@Injectable({ providedIn: 'root' })
export class EventsServiceProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly feed = inject(DevicePositions);
  private readonly userStore = inject(UserStore);
  /** The server refused the report naming no device: it is asked by ids until sign-out. */
  private askByIds = false;

  /** Forgets what the server refused, for the next account. */
  clear(): void {
    this.askByIds = false;
  }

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

  private async events(from: Date, to: Date): Promise<TrackerEvent[]> {
    const ids = (this.feed.devices() ?? []).map((d) => d.id);
    const period = `&type=allEvents&from=${from.toISOString()}&to=${to.toISOString()}`;
    const headers = this.userStore.getHeaders();
    if (ids.length > EVENT_DEVICES_PER_REQUEST && !this.askByIds) {
      try {
        return await checked(
          this.api.get(`${this.API_URL}/reports/events/?${period.slice(1)}`, headers),
          isRecordList<TrackerEvent>,
        );
      } catch (error) {
        if (!(error instanceof ApiFailure && REFUSALS.has(error.status))) throw error;
        this.askByIds = true;
      }
    }
    // Without devices the request still goes out, naming none.
    const batches: number[][] = ids.length === 0 ? [[]] : [];
    for (let i = 0; i < ids.length; i += EVENT_DEVICES_PER_REQUEST) {
      batches.push(ids.slice(i, i + EVENT_DEVICES_PER_REQUEST));
    }
    const replies = await Promise.all(
      batches.map((batch) => {
        const devices = batch.map((id, i) => `${i === 0 ? '' : '&'}deviceId=${id}`).join('');
        return checked(
          this.api.get(`${this.API_URL}/reports/events/?${devices}${period}`, headers),
          isRecordList<TrackerEvent>,
        );
      }),
    );
    if (replies.length === 1) return replies[0];
    // An event is one device's, so batches never share one; a server that repeats one anyway
    // gives it once.
    const seen = new Set<number>();
    const merged: TrackerEvent[] = [];
    for (const event of replies.flat()) {
      if (seen.has(event.id)) continue;
      seen.add(event.id);
      merged.push(event);
    }
    return merged;
  }
}
