import { Injectable, inject } from '@angular/core';
import {
  LocalNotification,
  LocalNotificationsPort,
} from '../platform/local-notifications/local-notifications-port';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { ApiConfig } from './api-config';
import { EventsServiceProvider } from './events-service-provider';
import { leadingInteger } from '../domain/leading-integer';
import { TrackerEvent, TrackerNotification } from '../domain/models';
import { NotificationSettingsServiceProvider } from './notification-settings-service-provider';
import { SettingsStore } from './settings-store';
import { Texts, type TextKey } from './texts';
import { UserStore } from './user-store';

export const NOTIFICATION_POLL_MS = 24000;
/** How far back a poll looks at most: the first one, and any after a long pause. */
export const NOTIFICATION_WINDOW_MS = 15 * 60_000;
/**
 * How far before the end of the last poll the next one starts, so an event whose time the
 * server set a little behind the phone's clock is not missed.
 */
export const NOTIFICATION_OVERLAP_MS = 60_000;
/** Devices whose own notifications one poll asks for, newest events first. */
const MAX_DEVICE_LOOKUPS = 5;

/** Notification channels: the values of the settings store's notification option table. */
export const NOTIFICATION_TYPES = Object.freeze({ PUSH: 1, EMAIL: 2, EMAIL_PUSH: 3, OFF: 4 });

type Shown = Omit<LocalNotification, 'id' | 'sound'>;
type Say = (key: TextKey) => string;

/** The local notification shown for each kind of event; other kinds show nothing. */
const LOCAL_NOTIFICATIONS: Readonly<Record<string, (event: TrackerEvent, t: Say) => Shown>> =
  Object.freeze({
    deviceStopped: (_, t) => ({ text: t('notify.deviceStopped'), vibrate: false }),
    deviceMoving: (_, t) => ({ text: t('notify.deviceMoving'), vibrate: false }),
    geofenceEnter: (_, t) => ({
      title: t('notify.geofence'),
      text: t('notify.geofenceEnter'),
      vibrate: true,
    }),
    geofenceExit: (_, t) => ({
      title: t('notify.geofence'),
      text: t('notify.geofenceExit'),
      vibrate: true,
    }),
    deviceOverspeed: (_, t) => ({
      title: t('notify.speedLimit'),
      text: t('notify.overspeed'),
      vibrate: true,
    }),
    alarm: (event, t) => ({
      title: t('notify.alarm'),
      text: t(
        attribute(event, 'alarm') === 'lowBattery' ? 'notify.lowBattery' : 'notify.deviceAlarm',
      ),
      vibrate: true,
    }),
    // Kinds the Notifications screen can switch on besides the ones notified from the start.
    deviceOnline: (_, t) => ({ text: t('notify.deviceOnline'), vibrate: false }),
    deviceOffline: (_, t) => ({ text: t('notify.deviceOffline'), vibrate: false }),
    deviceUnknown: (_, t) => ({ text: t('notify.deviceUnknown'), vibrate: false }),
    ignitionOn: (_, t) => ({ text: t('notify.ignitionOn'), vibrate: false }),
    ignitionOff: (_, t) => ({ text: t('notify.ignitionOff'), vibrate: false }),
    queuedCommandSent: (_, t) => ({
      title: t('notify.command'),
      text: t('notify.queuedCommandSent'),
      vibrate: false,
    }),
    // The tracker's own answer is shown as it came.
    commandResult: (event, t) => ({
      title: t('notify.commandResult'),
      text: attribute(event, 'result')?.slice(0, MAX_RESULT_TEXT) || t('notify.commandAnswered'),
      vibrate: false,
    }),
  });

const MAX_RESULT_TEXT = 200;

/** A text attribute of the event, if it has one. */
function attribute(event: TrackerEvent, name: string): string | undefined {
  const attributes = event['attributes'];
  if (typeof attributes !== 'object' || attributes === null) return undefined;
  const value = (attributes as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

const canShow = (type: unknown): type is string =>
  typeof type === 'string' && Object.hasOwn(LOCAL_NOTIFICATIONS, type);

/** Whether the notification tells the app (its notificators name "web"). */
const toldHere = (n: TrackerNotification) =>
  typeof n.notificators === 'string' && n.notificators.split(',').some((t) => t.trim() === 'web');

/** Every local notification has this id, so a new one replaces the previous one. */
const LOCAL_NOTIFICATION_ID = 1;
const NEWEST_SEEN = 'notif';

/** A signed-out user, or another one signed in, during a poll: its answers are not theirs. */
class SignedOut extends Error {}

/**
 * Polls the server for the user's new events and shows the newest one not yet seen on this
 * phone, of a kind his notifications choose, as a local notification, on the push channels.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsProvider extends ApiConfig {
  private readonly events = inject(EventsServiceProvider);
  private readonly chosen = inject(NotificationSettingsServiceProvider);
  private readonly settings = inject(SettingsStore);
  private readonly userStore = inject(UserStore);
  private readonly preferences = inject(PreferencesPort);
  private readonly texts = inject(Texts);
  private readonly localNotifications = inject(LocalNotificationsPort);

  readonly types = NOTIFICATION_TYPES;
  /** The channel as last read from the settings. */
  notificationType: number = NOTIFICATION_TYPES.EMAIL;
  /** A poll is in flight. */
  isLoading = false;
  private timer?: ReturnType<typeof setInterval>;
  /** Started by `init` and not stopped since. */
  private running = false;
  /** The live socket brings the news meanwhile: no timed polls. */
  private paused = false;
  /** A check was asked for while a poll was in flight: one more follows it. */
  private checkAgain = false;
  /** Where the last poll that was handled ended; none before the first. */
  private checkedUntil?: number;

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
    this.checkedUntil = undefined;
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
   * One poll now, for events the live socket pushed: the same choice and newest-id rule decide
   * what is shown, so nothing is notified twice. While a poll is in flight, one more follows.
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

  private get pushes(): boolean {
    return (
      this.notificationType === NOTIFICATION_TYPES.PUSH ||
      this.notificationType === NOTIFICATION_TYPES.EMAIL_PUSH
    );
  }

  private async poll(): Promise<void> {
    this.checkNotificationsType();
    const user = this.userStore.getUser();
    if (!user) return;
    const stillSignedIn = () => {
      if (this.userStore.getUser()?.id !== user.id) throw new SignedOut();
    };
    this.isLoading = true;
    const to = Date.now();
    let found: { newestId: number; shown?: TrackerEvent } | undefined;
    try {
      const since = Math.max(
        to - NOTIFICATION_WINDOW_MS,
        (this.checkedUntil ?? -Infinity) - NOTIFICATION_OVERLAP_MS,
      );
      const events = await this.events.getEventsBetween(new Date(since), new Date(to));
      stillSignedIn();
      const seen = leadingInteger(this.preferences.get(NEWEST_SEEN)) ?? 0;
      const fresh = events
        .filter((e) => Number.isFinite(e.id) && e.id > seen)
        .sort((a, b) => b.id - a.id);
      if (fresh.length > 0) {
        const shown = this.pushes ? await this.newestChosen(fresh, stillSignedIn) : undefined;
        found = { newestId: fresh[0].id, shown };
      }
    } catch {
      // Failed, or no longer the user's: the next poll looks again over the same time.
      return;
    } finally {
      this.isLoading = false;
    }
    this.checkedUntil = to;
    if (!found) return;
    this.preferences.set(NEWEST_SEEN, String(found.newestId));
    if (!found.shown) return;
    try {
      await this.showPushNotification(found.shown);
    } catch {
      console.warn('Local notification could not be shown');
    }
  }

  /**
   * The newest of the events (newest first) that the user's notifications choose and that
   * the phone can show: a notification for every device, or one linked to the event's.
   */
  private async newestChosen(
    events: TrackerEvent[],
    stillSignedIn: () => void,
  ): Promise<TrackerEvent | undefined> {
    const showable = events.filter((e) => canShow(e.type));
    if (showable.length === 0) return undefined;
    const notifications = (await this.chosen.getNotifications()).filter(toldHere);
    stillSignedIn();
    const everywhere = new Set(notifications.filter((n) => n.always === true).map((n) => n.type));
    const somewhere = new Set(notifications.filter((n) => n.always !== true).map((n) => n.type));
    const linked = new Map<number, Set<string>>();
    for (const event of showable) {
      if (everywhere.has(event.type)) return event;
      if (!somewhere.has(event.type) || !Number.isSafeInteger(event.deviceId)) continue;
      let types = linked.get(event.deviceId);
      if (!types) {
        if (linked.size >= MAX_DEVICE_LOOKUPS) continue;
        const own = await this.chosen.getNotificationsOfDevice(event.deviceId);
        stillSignedIn();
        types = new Set(own.filter(toldHere).map((n) => n.type));
        linked.set(event.deviceId, types);
      }
      if (types.has(event.type)) return event;
    }
    return undefined;
  }

  /**
   * Shows one event on the phone. Without permission it asks for it, and this event is not
   * shown.
   */
  async showPushNotification(event: TrackerEvent): Promise<void> {
    if (!(await this.localNotifications.hasPermission())) {
      await this.localNotifications.requestPermission();
      return;
    }
    if (!canShow(event.type)) return;
    await this.localNotifications.show({
      id: LOCAL_NOTIFICATION_ID,
      sound: false,
      ...LOCAL_NOTIFICATIONS[event.type](event, (key) => this.texts.t(key)),
    });
  }
}
