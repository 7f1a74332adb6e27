/*
 * Runs `AuthProvider` over fake HTTP, preferences and credential storage, checking the request
 * sent, what the caller gets and what remains in memory and storage. `FakeHttp` holds a request
 * until the test answers it, so a test can look at the state, or sign out, between sending and
 * reply. `setUp` alone starts signed out; `resumed` adds a user and a credential to it.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../platform/http/api-client';
import { AlertStore } from './alert-store';
import { FakeCredentialStorage } from '../platform/credential-storage/fake-credential-storage';
import { FakeHttp } from '../platform/http/fake-http';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { AuthProvider } from './auth-provider';
import { DeviceStore } from './device-store';
import { DevicesServiceProvider } from './devices-service-provider';
import { GeofenceStore } from './geofence-store';
import { GroupsStore } from './groups-store';
import { NOTIFICATION_POLL_MS, NotificationsProvider } from './notifications-provider';
import { SettingsStore } from './settings-store';
import { SleepStore } from './sleep-store';
import { UserStore, encodeCredential } from './user-store';

const ANN = { id: 7, email: 'ann@example.com', name: 'Ann', phone: '555' };
/**
 * The `!` is needed because `encodeCredential` may have no result for characters it cannot carry;
 * this address and password are plain ASCII.
 */
const ANN_AUTH = encodeCredential('ann@example.com', 'secret')!;

function setUp(options: Parameters<typeof provideFakePlatform>[0] = {}) {
  TestBed.configureTestingModule({ providers: provideFakePlatform(options) });
  // All of these come from one injector, so a store fetched later with `TestBed.inject` is the
  // instance the provider works with.
  return {
    auth: TestBed.inject(AuthProvider),
    users: TestBed.inject(UserStore),
    http: TestBed.inject(FakeHttp),
    prefs: TestBed.inject(FakePreferences),
    credentials: TestBed.inject(FakeCredentialStorage),
  };
}

/** A session resumed at start-up: the four stored fields and the stored credential. */
function resumed(options: Parameters<typeof provideFakePlatform>[0] = {}) {
  const ctx = setUp(options);
  // A copy, so that a change to the saved record cannot leak through `ANN` into other tests.
  ctx.users.saveUser({ ...ANN });
  ctx.users.saveHeaders(ANN_AUTH);
  return ctx;
}

describe('AuthProvider', () => {
  describe('login', () => {
    it('posts the form-encoded credential without an Authorization header', async () => {
      const { auth, users, http } = setUp();
      // The store already holds a credential, so the missing header below shows that `login`
      // leaves it out, not that there was none to send.
      users.saveHeaders('c3RhbGU6c3RhbGU=');
      const reply = auth.login({ email: 'ann+1@example.com', password: 'a&b=c+d%' });
      const request = http.expect('POST', '/api/session');
      expect(request.header('Authorization')).toBeNull();
      expect(request.header('Content-Type')).toBe('application/x-www-form-urlencoded');
      // `+` becomes %2B, `@` %40, `&` %26, `=` %3D and `%` %25. Sent raw, the password `a&b=c+d%`
      // would end after `a`, and the `+` in `ann+1` would be read as a space.
      expect(request.body).toBe('email=ann%2B1%40example.com&password=a%26b%3Dc%2Bd%25');
      const fields = new URLSearchParams(request.body as string);
      expect([fields.get('email'), fields.get('password')]).toEqual([
        'ann+1@example.com',
        'a&b=c+d%',
      ]);
      request.reply({ ...ANN, token: 'abc' });
      await expect(reply).resolves.toEqual({ ...ANN, token: 'abc' });
    });

    it('hands a refusal to the caller and stores nothing', async () => {
      const { auth, http, prefs, credentials } = setUp();
      const reply = auth.login({ email: 'ann@example.com', password: 'wrong' });
      http.expect('POST', '/api/session').fail(401, 'Unauthorized');
      await expect(reply).rejects.toEqual(new ApiFailure(401, 'Unauthorized'));
      expect(prefs.snapshot()).toEqual({});
      expect(credentials.entries.size).toBe(0);
    });
  });

  describe('logout', () => {
    it('sends DELETE /session with the headers, then signs out locally in order', async () => {
      const { auth, http } = resumed();
      // The spies record the calls and still run the real methods, so the sign-out really takes
      // place.
      const steps = {
        'poller.stop': vi.spyOn(TestBed.inject(NotificationsProvider), 'stop'),
        'users.logout': vi.spyOn(TestBed.inject(UserStore), 'logout'),
        'geofences.clear': vi.spyOn(TestBed.inject(GeofenceStore), 'clear'),
        'devices.clear': vi.spyOn(TestBed.inject(DeviceStore), 'clear'),
        'settings.clear': vi.spyOn(TestBed.inject(SettingsStore), 'clear'),
        'alerts.clear': vi.spyOn(TestBed.inject(AlertStore), 'clear'),
        'groups.clear': vi.spyOn(TestBed.inject(GroupsStore), 'clear'),
        'sleep.clear': vi.spyOn(TestBed.inject(SleepStore), 'clear'),
      };
      // Keeps the steps called exactly once and sorts them by the call number that vitest counts
      // across all mocks. A step left out or run twice drops from the list, and the comparison
      // fails.
      const order = () =>
        Object.entries(steps)
          .filter(([, step]) => step.mock.calls.length === 1)
          .sort(([, a], [, b]) => a.mock.invocationCallOrder[0] - b.mock.invocationCallOrder[0])
          .map(([name]) => name);

      const done = auth.logout();
      // All of it at once, before the server has answered.
      expect(order()).toEqual([
        'poller.stop',
        'users.logout',
        'geofences.clear',
        'devices.clear',
        'settings.clear',
        'alerts.clear',
        'groups.clear',
        'sleep.clear',
      ]);
      const request = http.expect('DELETE', '/api/session');
      // The request still carries the old credential although `users.logout` has run by now: the
      // headers have to be taken before the store is emptied.
      expect(request.header('Authorization')).toBe(`Basic ${ANN_AUTH}`);
      // Settles while the DELETE is still unanswered, so the caller does not wait for the server.
      await done;
      request.reply(null, 204);
    });

    it.each([
      ['no answer', (r: ReturnType<FakeHttp['expect']>) => r.noAnswer()],
      ['a server error', (r: ReturnType<FakeHttp['expect']>) => r.fail(500, 'down')],
    ])('signs the phone out and stops the poll timer despite %s', async (_case, answer) => {
      // Installed before `init()`, so that the poll timer is created on the fake clock and can be
      // advanced below.
      vi.useFakeTimers();
      try {
        const { auth, users, http, prefs, credentials } = resumed({
          preferences: { map: '2', selectedDevice: '3', notif: '5' },
          credentials: { auth: ANN_AUTH, token: 'null' },
        });
        TestBed.inject(NotificationsProvider).init();

        const done = auth.logout();
        answer(http.expect('DELETE', '/api/session'));
        await expect(done).resolves.toBeUndefined();

        expect(users.getUser()).toBeUndefined();
        expect(users.getHeaders()).toBeUndefined();
        expect(prefs.snapshot()).toEqual({});
        expect(credentials.entries.size).toBe(0);
        // The stored `map` was '2', so 1 here shows that the setting was reset and not merely
        // never loaded.
        expect(TestBed.inject(SettingsStore).getMapId()).toBe(1);
        expect(TestBed.inject(DeviceStore).getSelectedDevice()).toBeUndefined();
        // Three whole poll periods pass without a request, which shows the timer is stopped rather
        // than one tick skipped.
        await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS * 3);
        expect(http.pending()).toEqual([]);
      } finally {
        // In `finally`, so a failed check cannot leave the fake clock running for later tests.
        vi.useRealTimers();
      }
    });

    it('simpleLogout signs out locally without a request', async () => {
      const { auth, users, http, credentials } = resumed({ credentials: { auth: ANN_AUTH } });
      auth.simpleLogout();
      // The stored credential is removed in the background, so the storage is checked only after
      // the pending writes.
      await users.whenSaved();
      expect(users.getHeaders()).toBeUndefined();
      expect(credentials.entries.size).toBe(0);
      http.verify();
    });

    it.each([
      ['logout', (a: AuthProvider) => a.logout()],
      ['simpleLogout', (a: AuthProvider) => a.simpleLogout()],
    ])('%s forgets the kept alerts and the new-alert flag of the account', async (_op, out) => {
      const { auth } = resumed();
      const alerts = TestBed.inject(AlertStore);
      // False is a real answer of a finished check, so undefined afterwards can only mean that it
      // was forgotten.
      alerts.saveHasNewEvent(false);
      alerts.saveAlerts([{ id: 45, deviceId: 3, type: 'geofenceEnter', serverTime: '2024-03-01' }]);
      await out(auth);
      // The next account to sign in fetches its own events instead.
      expect(alerts.getAlerts()).toBeUndefined();
      expect(alerts.getHasNewEvent()).toBeUndefined();
    });
  });

  describe('changePassword', () => {
    it('after a resumed session sends only the stored fields and the password', async () => {
      const { auth, http } = resumed();
      const reply = auth.changePassword('n3w');
      const request = http.expect('PUT', '/api/users/7');
      // The whole body is compared: the four stored fields and the password, with no other value
      // slipping in.
      expect(request.body).toEqual({ ...ANN, password: 'n3w' });
      request.reply(null, 204);
      await reply;
    });

    it('makes later requests and the next start carry the new credential', async () => {
      const { auth, users, http, credentials } = resumed({ credentials: { auth: ANN_AUTH } });
      // `ä` and `ö` lie outside ASCII but can still be encoded, unlike the `€` that is refused
      // further down.
      const reply = auth.changePassword('pässwörd');
      const put = http.expect('PUT', '/api/users/7');
      // The change itself goes out under the old credential; the new one takes over only after the
      // server has accepted it.
      expect(put.header('Authorization')).toBe(`Basic ${ANN_AUTH}`);
      put.reply(null, 204);
      await reply;

      const newAuth = encodeCredential('ann@example.com', 'pässwörd');
      // A request from another provider, because the new header must hold for whatever reads the
      // shared user store. It is never answered, hence the `void`.
      void TestBed.inject(DevicesServiceProvider).getDevices();
      expect(http.expect('GET', '/api/devices').header('Authorization')).toBe(`Basic ${newAuth}`);
      await users.whenSaved();
      expect(credentials.entries.get('auth')).toBe(newAuth);
    });

    it('keeps the old credential when the change fails', async () => {
      const { auth, users, http, credentials } = resumed({ credentials: { auth: ANN_AUTH } });
      const reply = auth.changePassword('n3w');
      http.expect('PUT', '/api/users/7').fail(400, 'Bad password');
      await expect(reply).rejects.toEqual(new ApiFailure(400, 'Bad password'));
      expect(users.getHeaders()).toEqual({ Authorization: `Basic ${ANN_AUTH}` });
      // Waiting first gives a mistaken overwrite of `auth` time to land, so the next check would
      // catch it.
      await users.whenSaved();
      expect(credentials.entries.get('auth')).toBe(ANN_AUTH);
    });

    it('refuses a password the credential cannot carry, sending nothing', async () => {
      const { auth, users, http } = resumed();
      // The credential has to be tried before the PUT: otherwise the server could take a password
      // that the phone is then unable to send. Status 0 with a null body stands for a request that
      // was not made.
      await expect(auth.changePassword('pass€')).rejects.toEqual(new ApiFailure(0, null));
      http.verify();
      expect(users.getHeaders()).toEqual({ Authorization: `Basic ${ANN_AUTH}` });
    });

    it('does not sign in again when the reply arrives after sign-out', async () => {
      const { auth, users, http, credentials } = resumed();
      const reply = auth.changePassword('n3w');
      const put = http.expect('PUT', '/api/users/7');
      // Sign-out falls between request and reply. Storing the new credential on success without
      // looking at the session would bring back the header and the `auth` entry that were just
      // removed.
      auth.simpleLogout();
      put.reply(null, 204);
      await reply;
      await users.whenSaved();
      expect(users.getHeaders()).toBeUndefined();
      expect(credentials.entries.has('auth')).toBe(false);
    });
  });

  describe('updateUser', () => {
    it("sends the record under the cached user's id and hands back the reply", async () => {
      const { auth, http } = resumed();
      // The form's id 99 differs from the cached 7 to show which one is used: the path takes 7,
      // while the body goes out as given, with 99 and the empty password.
      const form = { id: 99, email: 'ann@example.com', name: 'Anna', phone: '', password: '' };
      const reply = auth.updateUser(form);
      const request = http.expect('PUT', '/api/users/7');
      expect(request.header('Authorization')).toBe(`Basic ${ANN_AUTH}`);
      expect(request.body).toEqual(form);
      request.reply({ ...ANN, name: 'Anna' });
      await expect(reply).resolves.toEqual({ ...ANN, name: 'Anna' });
    });

    it.each([
      ['updateUser', (a: AuthProvider) => a.updateUser({ name: 'X' })],
      ['changePassword', (a: AuthProvider) => a.changePassword('n3w')],
    ])('%s with no signed-in user sends nothing and fails', async (_op, call) => {
      // `setUp` without a saved user leaves no id for the path `/api/users/...`, so both calls
      // must fail before anything is sent.
      const { auth, http } = setUp();
      await expect(call(auth)).rejects.toEqual(new ApiFailure(0, null));
      http.verify();
    });
  });
});
