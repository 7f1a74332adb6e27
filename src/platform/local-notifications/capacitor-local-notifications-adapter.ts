/*
 * Posts notifications through Capacitor's plugin. On Android, `show` waits until both channels
 * have been created and names the one matching the `vibrate` flag; on other platforms no channel
 * is created or named. `show` does not check permission itself, which is left to the caller.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { LocalNotification, LocalNotificationsPort } from './local-notifications-port';

/** Android sets sound and vibration per channel: one silent channel with, one without. */
const CHANNELS = {
  vibrate: { id: 'alerts-vibrate', name: 'Geofence alerts', vibration: true },
  quiet: { id: 'alerts-quiet', name: 'Device alerts', vibration: false },
};

@Injectable()
export class CapacitorLocalNotificationsAdapter extends LocalNotificationsPort {
  /**
   * Holds the creation promise, so overlapping first calls of `show` wait for the same channels
   * instead of creating them twice.
   */
  private channels?: Promise<void>;

  async hasPermission(): Promise<boolean> {
    // Any state other than `granted`, such as `prompt`, counts as no permission.
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    const channel = n.vibrate ? CHANNELS.vibrate : CHANNELS.quiet;
    // Must come before scheduling: Android 8 and later do not show a notification whose channel
    // does not exist.
    await this.ensureChannels();
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title ?? '',
          body: n.text,
          channelId: Capacitor.getPlatform() === 'android' ? channel.id : undefined,
          // iOS: no sound unless asked for.
          silent: !n.sound,
        },
      ],
    });
  }

  private ensureChannels(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return Promise.resolve();
    this.channels ??= Promise.all(
      Object.values(CHANNELS).map((c) =>
        LocalNotifications.createChannel({ ...c, importance: 4, sound: undefined }),
      ),
    ).then(() => undefined);
    return this.channels;
  }
}
