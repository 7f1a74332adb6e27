import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { CredentialStoragePort } from '../platform/credential-storage/credential-storage-port';
import { LocationFix } from '../platform/geolocation/geolocation-port';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { Credentials, User } from '../domain/models';

/** The session's request headers: HTTP Basic authorisation. */
export type AuthHeaders = { Authorization: string };

/**
 * The Basic credential for an email and password: "email:password" as ISO-8859-1 bytes, in
 * standard padded Base64. Null when a character has no ISO-8859-1 byte, since the server
 * would then read a different password than the one typed.
 */
export function encodeCredential(email: string, password: string): string | null {
  const text = `${email}:${password}`;
  // Every UTF-16 unit above 0xFF (surrogate halves included) lies outside ISO-8859-1.
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return null;
  // btoa reads each character as one byte: exactly the ISO-8859-1 encoding.
  return btoa(text);
}

/**
 * Who is signed in: the user record, the authorisation headers, their persisted copies for
 * session resume, and a little map state shared by the map screens.
 */
@Injectable({ providedIn: 'root' })
export class UserStore {
  private readonly preferences = inject(PreferencesPort);
  private readonly credentials = inject(CredentialStoragePort);

  private user?: User;
  private headers?: AuthHeaders;
  private userLocation?: LocationFix;
  private firstMapLoad = false;
  private readonly updates = new BehaviorSubject<Partial<User>>({});
  /**
   * Credential writes run one after the other: the web storage encrypts before it writes,
   * so a removal at sign-out could otherwise land before an earlier write.
   */
  private writes: Promise<void> = Promise.resolve();

  saveUser(user: User): void {
    this.user = user;
    this.preferences.set('email', text(user.email));
    this.preferences.set('id', text(user.id));
    this.preferences.set('name', text(user.name));
    this.preferences.set('phone', text(user.phone));
    this.updates.next(user);
  }

  getUser(): User | undefined {
    return this.user;
  }

  /**
   * Builds the headers from the typed email and password and stores the credential.
   * Returns false, changing nothing, when a value is missing or cannot be encoded.
   */
  saverUserAuth(credentials?: Credentials | null): boolean {
    if (!credentials?.email || !credentials.password) return false;
    const credential = encodeCredential(credentials.email, credentials.password);
    if (credential === null) return false;
    this.headers = { Authorization: `Basic ${credential}` };
    this.write('auth', credential);
    return true;
  }

  /** Restores the headers from the stored credential at start-up; writes nothing. */
  saveHeaders(credential: string): void {
    this.headers = { Authorization: `Basic ${credential}` };
  }

  /**
   * The email and password of the session's credential, for the one request that needs them
   * in its body: the sign-in that makes a cookie session after a resumed session.
   */
  getCredentials(): Credentials | undefined {
    const credential = this.headers?.Authorization.slice('Basic '.length);
    if (!credential) return undefined;
    let pair: string;
    try {
      pair = atob(credential);
    } catch {
      return undefined;
    }
    // An email holds no colon (the server refuses one), so the first one ends it.
    const colon = pair.indexOf(':');
    if (colon <= 0 || colon === pair.length - 1) return undefined;
    return { email: pair.slice(0, colon), password: pair.slice(colon + 1) };
  }

  getHeaders(): AuthHeaders | undefined {
    return this.headers ? { ...this.headers } : undefined;
  }

  /** Stores the sign-in marker, in order with the credential writes. */
  saveToken(token: string): void {
    this.write('token', token);
  }

  /** Resolves once every credential write queued so far has been carried out or has failed. */
  whenSaved(): Promise<void> {
    return this.writes;
  }

  setUserLocation(fix: LocationFix): void {
    this.userLocation = fix;
  }

  getUserLocation(): LocationFix | undefined {
    return this.userLocation;
  }

  setMapFirstLoad(value = true): void {
    this.firstMapLoad = value;
  }

  getMapFirstLoad(): boolean {
    return this.firstMapLoad;
  }

  setFollowMe(value: 'y' | 'n' = 'y'): void {
    this.preferences.set('followMe', value);
  }

  getFollowMe(): string | undefined {
    return this.preferences.get('followMe') ?? undefined;
  }

  /** The current user record, replayed to each new listener; an empty record before any. */
  userUpdated(): Observable<Partial<User>> {
    return this.updates.asObservable();
  }

  /** Forgets the session: memory, every Preferences entry and the whole credential storage. */
  logout(): void {
    this.user = undefined;
    this.headers = undefined;
    this.userLocation = undefined;
    this.firstMapLoad = false;
    this.preferences.clear();
    this.writes = this.writes
      .then(() => this.credentials.clear())
      .catch(() => console.warn('Credential storage: clear failed'));
  }

  /** Queues a write (null removes the entry). */
  private write(key: string, value: string | null): void {
    const operation = value === null ? 'remove' : 'write';
    this.writes = this.writes
      .then(() =>
        value === null ? this.credentials.remove(key) : this.credentials.set(key, value),
      )
      .catch(() => {
        // The key and the operation only: the value is a secret.
        console.warn(`Credential storage: ${operation} of "${key}" failed`);
      });
  }
}

/** A missing field is stored as an empty entry. */
function text(value: string | number | null | undefined): string {
  return value == null ? '' : String(value);
}
