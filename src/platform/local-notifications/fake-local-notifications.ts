/*
 * Keeps posted notifications in memory and plays the user's answer to the permission request.
 * `show` records what it is given even while `permitted` is false.
 */
import { LocalNotification, LocalNotificationsPort } from './local-notifications-port';

export class FakeLocalNotifications extends LocalNotificationsPort {
  permitted = true;
  /** What the user answers when asked. */
  grantOnRequest = true;
  permissionRequests = 0;
  readonly shown: LocalNotification[] = [];

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    // The answer sticks: after a refusal, `hasPermission` returns false as well.
    this.permitted = this.grantOnRequest;
    return this.permitted;
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
}
