import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/http/api-client';
import {
  LocalNotification,
  LocalNotificationsPort,
} from '../platform/local-notifications/local-notifications-port';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { ApiConfig } from './api-config';
import { leadingInteger } from '../domain/leading-integer';
import { TrackerNotification } from '../domain/models';
import { SettingsStore } from './settings-store';
import { UserStore } from './user-store';

export const NOTIFICATION_POLL_MS = 24000;

/** Notification channels: the values of the settings store's notification option table. */
export const NOTIFICATION_TYPES = Object.freeze({ PUSH: 1, EMAIL: 2, EMAIL_PUSH: 3, OFF: 4 });

/** The local notification shown for each notification type; other types show nothing. */
const LOCAL_NOTIFICATIONS: Readonly<Record<string, Omit<LocalNotification, 'id' | 'sound'>>> =
  Object.freeze({
    deviceStopped: { text: 'Device has stopped', vibrate: false },
    deviceMoving: { text: 'Device is moving', vibrate: false },
    geofenceEnter: { title: 'Geofence', text: 'Device has entered geofence', vibrate: true },
    geofenceExit: { title: 'Geofence', text: 'Device has exited geofence', vibrate: true },
  });

/** Every local notification has this id, so a new one replaces the previous one. */
const LOCAL_NOTIFICATION_ID = 1;
const NEWEST_SEEN = 'notif';

/**
 * Polls the server's notification list and shows the newest notification not yet seen on
 * this phone as a local notification, on the push channels.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly settings = inject(SettingsStore);
  private readonly userStore = inject(UserStore);
  private readonly preferences = inject(PreferencesPort);
  private readonly localNotifications = inject(LocalNotificationsPort);

  readonly types = NOTIFICATION_TYPES;
  /** The channel as last read from the settings. */
  notificationType: number = NOTIFICATION_TYPES.EMAIL;
  /** A poll request is in flight. */
  isLoading = false;
  private timer?: ReturnType<typeof setInterval>;
  /** Started by `init` and not stopped since. */
  private running = false;
  /** The live socket brings the news meanwhile: no timed polls. */
  private paused = false;
  /** A check was asked for while a poll was in flight: one more follows it. */
  private checkAgain = false;

  /** (Re)starts polling; the first poll comes one period later. */
  init(): void {
    this.checkNotificationsType();
    this.running = true;
    this.schedule();
  }

  /** Stops polling; a request in flight is still handled. */
  stop(): void {
    this.running = false;
    this.checkAgain = false;
    this.schedule();
  }

  /**
   * Pauses the timed polls while the live socket is up, and resumes them (the next one a
   * full period later) when it goes down. A stopped poller stays stopped.
   */
  pause(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    this.schedule();
  }

  /**
   * One poll now, for news the live socket announced: the same newest-id rule decides what
   * is shown, so nothing is notified twice. While a poll is in flight, one more follows it.
   */
  checkNow(): void {
    if (this.isLoading) this.checkAgain = true;
    else void this.getNotificationList();
  }

  private schedule(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (!this.running || this.paused) return;
    this.timer = setInterval(() => {
      // Ticks that fall while a request is in flight are dropped, not queued.
      if (!this.isLoading) void this.getNotificationList();
    }, NOTIFICATION_POLL_MS);
  }

  checkNotificationsType(): void {
    this.notificationType = this.settings.getNotification();
  }

  /** One poll. Never rejects: a failure just waits for the next tick. */
  async getNotificationList(): Promise<void> {
    await this.poll();
    if (this.checkAgain && !this.isLoading) {
      this.checkAgain = false;
      await this.getNotificationList();
    }
  }

  private async poll(): Promise<void> {
    this.checkNotificationsType();
    const user = this.userStore.getUser();
    if (!user) return;
    this.isLoading = true;
    let reply: unknown;
    try {
      reply = await this.api.get(
        `${this.API_URL}/notifications/?userId=${user.id}`,
        this.userStore.getHeaders(),
      );
    } catch {
      return;
    } finally {
      this.isLoading = false;
    }
    // Signed out (or another user signed in) meanwhile: this reply is not theirs.
    if (this.userStore.getUser()?.id !== user.id) return;

    const newest = newestOf(reply);
    if (!newest) return;
    const seen = leadingInteger(this.preferences.get(NEWEST_SEEN)) ?? 0;
    if (seen >= newest.id) return;
    this.preferences.set(NEWEST_SEEN, String(newest.id));
    if (
      this.notificationType === NOTIFICATION_TYPES.PUSH ||
      this.notificationType === NOTIFICATION_TYPES.EMAIL_PUSH
    ) {
      try {
        await this.showPushNotification(newest);
      } catch {
        console.warn('Local notification could not be shown');
      }
    }
  }

  /**
   * Shows one notification on the phone. Without permission it asks for it, and this
   * notification is not shown.
   */
  async showPushNotification(notification: TrackerNotification): Promise<void> {
    if (!(await this.localNotifications.hasPermission())) {
      await this.localNotifications.requestPermission();
      return;
    }
    const type = notification.type;
    if (typeof type !== 'string' || !Object.hasOwn(LOCAL_NOTIFICATIONS, type)) return;
    await this.localNotifications.show({
      id: LOCAL_NOTIFICATION_ID,
      sound: false,
      ...LOCAL_NOTIFICATIONS[type],
    });
  }
}

/** The first record with the highest id, or none for an empty or malformed reply. */
function newestOf(reply: unknown): TrackerNotification | undefined {
  if (!Array.isArray(reply)) return undefined;
  let newest: TrackerNotification | undefined;
  for (const entry of reply as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const candidate = entry as TrackerNotification;
    if (typeof candidate.id !== 'number' || !Number.isFinite(candidate.id)) continue;
    if (!newest || candidate.id > newest.id) newest = candidate;
  }
  return newest;
}
