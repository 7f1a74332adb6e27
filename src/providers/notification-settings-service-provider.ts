import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/http/api-client';
import { ApiConfig } from './api-config';
import { TrackerNotification } from '../domain/models';
import { checked, isRecordList } from '../domain/reply-shapes';
import { UserStore } from './user-store';

/** The kinds of event the user chose to be told of, as the server keeps them for him. */
@Injectable({ providedIn: 'root' })
export class NotificationSettingsServiceProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly userStore = inject(UserStore);

  /** All of the user's. */
  getNotifications(): Promise<TrackerNotification[]> {
    return this.list(`${this.API_URL}/notifications`);
  }

  /** Those linked to the device; the ones for every device are not among them. */
  getNotificationsOfDevice(deviceId: number): Promise<TrackerNotification[]> {
    return this.list(`${this.API_URL}/notifications?deviceId=${deviceId}`);
  }

  private list(url: string): Promise<TrackerNotification[]> {
    return checked(
      this.api.get(url, this.userStore.getHeaders()),
      (reply): reply is TrackerNotification[] =>
        isRecordList<TrackerNotification>(reply) && reply.every((n) => typeof n.type === 'string'),
    );
  }
}
