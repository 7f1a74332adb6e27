import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/http/api-client';
import { ApiConfig } from './api-config';
import { NotificationPermission, NotificationType, TrackerNotification } from '../domain/models';
import { checked, isOneRecord, isRecordList, isTypeList } from '../domain/reply-shapes';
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

  /** The kinds of event the server can tell of. */
  getNotificationTypes(): Promise<NotificationType[]> {
    return checked(
      this.api.get(`${this.API_URL}/notifications/types`, this.userStore.getHeaders()),
      isTypeList<NotificationType>,
    );
  }

  createNotification(notification: Omit<TrackerNotification, 'id'>): Promise<TrackerNotification> {
    return checked(
      this.api.post(`${this.API_URL}/notifications`, notification, this.userStore.getHeaders()),
      (reply): reply is TrackerNotification =>
        isOneRecord<TrackerNotification>(reply) && Number.isSafeInteger(reply.id),
    );
  }

  updateNotification(notification: TrackerNotification): Promise<unknown> {
    return this.api.put(
      `${this.API_URL}/notifications/${notification.id}`,
      notification,
      this.userStore.getHeaders(),
    );
  }

  deleteNotification(id: number): Promise<unknown> {
    return this.api.delete(`${this.API_URL}/notifications/${id}`, this.userStore.getHeaders());
  }

  linkDevice(link: NotificationPermission): Promise<unknown> {
    return this.api.post(`${this.API_URL}/permissions`, pair(link), this.userStore.getHeaders());
  }

  unlinkDevice(link: NotificationPermission): Promise<unknown> {
    return this.api.delete(`${this.API_URL}/permissions`, this.userStore.getHeaders(), pair(link));
  }

  private list(url: string): Promise<TrackerNotification[]> {
    return checked(
      this.api.get(url, this.userStore.getHeaders()),
      (reply): reply is TrackerNotification[] =>
        isRecordList<TrackerNotification>(reply) && reply.every((n) => typeof n.type === 'string'),
    );
  }
}

/** The link with its two fields alone. */
function pair(link: NotificationPermission): NotificationPermission {
  return { deviceId: link.deviceId, notificationId: link.notificationId };
}
