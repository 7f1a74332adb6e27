export interface LocalNotification {
  id: number;
  title?: string;
  text: string;
  sound: boolean;
  vibrate: boolean;
}

/** Notifications the app posts on the phone itself. */
export abstract class LocalNotificationsPort {
  /** Whether the app may post notifications now. */
  abstract hasPermission(): Promise<boolean>;
  /** Asks the user; resolves with the answer. */
  abstract requestPermission(): Promise<boolean>;
  /** Posts at once; a notification with the same id replaces the earlier one. */
  abstract show(notification: LocalNotification): Promise<void>;
}
