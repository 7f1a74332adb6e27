import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/http/api-client';
import { AlertStore } from './alert-store';
import { ApiConfig } from './api-config';
import { CookieSession } from './cookie-session';
import { DevicePositions } from './device-positions';
import { DeviceStore } from './device-store';
import { GeofenceStore } from './geofence-store';
import { GroupsStore } from './groups-store';
import { Credentials, User } from '../domain/models';
import { NotificationsProvider } from './notifications-provider';
import { SettingsStore } from './settings-store';
import { SleepStore } from './sleep-store';
import { EventsServiceProvider } from './events-service-provider';
import { Texts } from './texts';
import { UserStore, encodeCredential } from './user-store';
import { checked, isUser, isUserOrEmpty } from '../domain/reply-shapes';

/** Signing in and out, the password and the user's own record. Holds no state. */
@Injectable({ providedIn: 'root' })
export class AuthProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly userStore = inject(UserStore);
  private readonly notifications = inject(NotificationsProvider);
  private readonly geofenceStore = inject(GeofenceStore);
  private readonly deviceStore = inject(DeviceStore);
  private readonly positions = inject(DevicePositions);
  private readonly settingsStore = inject(SettingsStore);
  private readonly alertStore = inject(AlertStore);
  private readonly groupsStore = inject(GroupsStore);
  private readonly sleepStore = inject(SleepStore);
  private readonly events = inject(EventsServiceProvider);
  private readonly cookieSession = inject(CookieSession);
  private readonly texts = inject(Texts);

  /**
   * The sign-in request; storing the session is the sign-in screen's work. Its answer also
   * sets the server's session cookie, which the live socket needs.
   */
  async login(credentials: Credentials): Promise<User> {
    // Form encoding escapes "&", "=", "+", "%" and non-ASCII, so the values arrive intact.
    const user = await checked(
      this.api.postForm<User>(`${this.API_URL}/session`, {
        email: credentials.email,
        password: credentials.password,
      }),
      isUser,
    );
    this.cookieSession.made(user.id);
    return user;
  }

  /**
   * Ends the session on the server and, without waiting for its answer, on the phone.
   * Resolves once the phone's credential entries are gone; never rejects.
   */
  async logout(): Promise<void> {
    // Sent before the local sign-out removes the headers, so it still carries them.
    this.api.delete(`${this.API_URL}/session`, this.userStore.getHeaders()).catch(() => undefined);
    this.simpleLogout();
    await this.userStore.whenSaved();
  }

  /** The phone's side of signing out, with no request. */
  simpleLogout(): void {
    // The live socket closes first: nothing it still brings is applied to the next account.
    this.cookieSession.end();
    this.notifications.stop();
    this.userStore.logout();
    this.geofenceStore.clear();
    this.deviceStore.clear();
    this.positions.clear();
    this.settingsStore.clear();
    // The language chosen went with the other settings: the phone's applies again.
    this.texts.followPhone();
    // The kept alerts name the previous account's devices and events.
    this.alertStore.clear();
    // The groups, the map's group and the slept trackers are the previous account's too.
    this.groupsStore.clear();
    this.sleepStore.clear();
    // Whether the server answers an event report naming no device is the server's, asked again.
    this.events.clear();
  }

  /**
   * Sends the cached user record with the new password. On success the session's
   * credential follows the new password, so later requests and the next start still pass.
   * A password the credential cannot carry is refused before anything is sent.
   */
  async changePassword(password: string): Promise<unknown> {
    const user = this.userStore.getUser();
    if (!user || encodeCredential(user.email, password) === null) return this.notSent();
    const reply = await this.api.put(
      `${this.API_URL}/users/${user.id}`,
      { ...user, password },
      this.userStore.getHeaders(),
    );
    // Only while that user is still signed in: a reply after sign-out must not sign in again.
    if (this.userStore.getUser()?.id === user.id) {
      this.userStore.saverUserAuth({ email: user.email, password });
    }
    return reply;
  }

  /** Sends the record under the cached user's id (not the record's own); null when accepted without a body. */
  updateUser(user: Partial<User>): Promise<User | null> {
    const cached = this.userStore.getUser();
    if (!cached) return this.notSent();
    return checked(
      this.api.put(`${this.API_URL}/users/${cached.id}`, user, this.userStore.getHeaders()),
      isUserOrEmpty,
    );
  }
}
