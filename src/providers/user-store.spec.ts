import { TestBed } from '@angular/core/testing';
import { CredentialStoragePort } from '../platform/credential-storage/credential-storage-port';
import { Deferred } from '../testing/deferred';
import { FakeCredentialStorage } from '../platform/credential-storage/fake-credential-storage';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { User } from '../domain/models';
import { UserStore, encodeCredential } from './user-store';

const ANN: User = { id: 7, email: 'ann@example.com', name: 'Ann', phone: '+30 210 000' };

function setUp(options: Parameters<typeof provideFakePlatform>[0] = {}) {
  TestBed.configureTestingModule({ providers: provideFakePlatform(options) });
  return {
    store: TestBed.inject(UserStore),
    preferences: TestBed.inject(FakePreferences),
    credentials: TestBed.inject(FakeCredentialStorage),
  };
}

describe('encodeCredential', () => {
  it.each([
    ['ann@example.com', 'secret', 'YW5uQGV4YW1wbGUuY29tOnNlY3JldA=='],
    ['Aladdin', 'open sesame', 'QWxhZGRpbjpvcGVuIHNlc2FtZQ=='],
    // One byte per character (ISO-8859-1), not the two bytes UTF-8 would give.
    ['ann@example.com', 'pässwörd', 'YW5uQGV4YW1wbGUuY29tOnDkc3N39nJk'],
    ['é', 'ÿ', '6Tr/'],
  ])('encodes %s with %s as padded standard Base64', (email, password, expected) => {
    expect(encodeCredential(email, password)).toBe(expected);
  });

  it.each([
    ['a character above U+00FF', 'ann@example.com', 'pass€'],
    ['a character outside the BMP', 'ann@example.com', 'pass😀'],
    ['such a character in the email', 'ånn@exämple.cöm€', 'secret'],
  ])('refuses %s', (_case, email, password) => {
    expect(encodeCredential(email, password)).toBeNull();
  });
});

describe('UserStore', () => {
  it('starts signed out with an empty record on the stream', () => {
    const { store } = setUp();
    const seen: Partial<User>[] = [];
    store.userUpdated().subscribe((u) => seen.push(u));
    expect(seen).toEqual([{}]);
    expect(store.getUser()).toBeUndefined();
    expect(store.getHeaders()).toBeUndefined();
    expect(store.getMapFirstLoad()).toBe(false);
    expect(store.getFollowMe()).toBeUndefined();
  });

  describe('saveUser', () => {
    it('keeps the user, writes the identity and replays it to later listeners', () => {
      const { store, preferences } = setUp();
      const early: Partial<User>[] = [];
      store.userUpdated().subscribe((u) => early.push(u));

      store.saveUser(ANN);

      expect(store.getUser()).toBe(ANN);
      expect(preferences.snapshot()).toEqual({
        email: 'ann@example.com',
        id: '7',
        name: 'Ann',
        phone: '+30 210 000',
      });
      expect(early).toEqual([{}, ANN]);
      const late: Partial<User>[] = [];
      store.userUpdated().subscribe((u) => late.push(u));
      expect(late).toEqual([ANN]);
    });

    it.each([
      ['missing', undefined],
      ['null', null],
    ])('writes an empty "phone" entry when the phone is %s', (_case, phone) => {
      const { store, preferences } = setUp();
      store.saveUser({ id: 1, email: 'b@x.io', name: 'B', phone });
      expect(preferences.get('phone')).toBe('');
    });
  });

  describe('saverUserAuth', () => {
    it('sets the Basic header and stores the credential', async () => {
      const { store, credentials } = setUp();
      expect(store.saverUserAuth({ email: 'ann@example.com', password: 'pässwörd' })).toBe(true);
      expect(store.getHeaders()).toEqual({
        Authorization: 'Basic YW5uQGV4YW1wbGUuY29tOnDkc3N39nJk',
      });
      await store.whenSaved();
      expect(credentials.entries.get('auth')).toBe('YW5uQGV4YW1wbGUuY29tOnDkc3N39nJk');
    });

    it.each([
      ['no record', undefined],
      ['an empty email', { email: '', password: 'secret' }],
      ['an empty password', { email: 'ann@example.com', password: '' }],
      ['a password outside ISO-8859-1', { email: 'ann@example.com', password: 'pass€' }],
    ])('changes nothing for %s', async (_case, record) => {
      const { store, credentials } = setUp({ credentials: { auth: 'b2xkOm9sZA==' } });
      store.saveHeaders('b2xkOm9sZA==');

      expect(store.saverUserAuth(record)).toBe(false);

      expect(store.getHeaders()).toEqual({ Authorization: 'Basic b2xkOm9sZA==' });
      await store.whenSaved();
      expect(credentials.entries.get('auth')).toBe('b2xkOm9sZA==');
    });
  });

  it('saveHeaders restores the header from a stored credential without writing it', async () => {
    const { store, credentials } = setUp();
    store.saveHeaders('YWJjOmRlZg==');
    expect(store.getHeaders()).toEqual({ Authorization: 'Basic YWJjOmRlZg==' });
    await store.whenSaved();
    expect(credentials.entries.size).toBe(0);
  });

  it('a caller cannot change the session headers through the record it was given', () => {
    const { store } = setUp();
    store.saveHeaders('YWJjOmRlZg==');
    store.getHeaders()!.Authorization = 'Basic forged';
    expect(store.getHeaders()).toEqual({ Authorization: 'Basic YWJjOmRlZg==' });
  });

  it('keeps the map state: first-load flag (true when omitted) and follow mode ("y" when omitted)', () => {
    const { store, preferences } = setUp();
    store.setMapFirstLoad();
    expect(store.getMapFirstLoad()).toBe(true);
    store.setMapFirstLoad(false);
    expect(store.getMapFirstLoad()).toBe(false);

    store.setFollowMe();
    expect(preferences.get('followMe')).toBe('y');
    store.setFollowMe('n');
    expect(store.getFollowMe()).toBe('n');
  });

  describe('logout', () => {
    it('resets memory and removes every Preferences entry and the credential storage', async () => {
      const { store, preferences, credentials } = setUp({
        preferences: { map: '2', selectedDevice: '3', notif: '57', last_alert: '9' },
      });
      store.saveUser(ANN);
      store.saverUserAuth({ email: ANN.email, password: 'secret' });
      store.saveToken('null');
      store.setFollowMe('n');
      store.setMapFirstLoad(true);
      store.setUserLocation({ coords: { latitude: 1, longitude: 2, accuracy: 5 }, timestamp: 0 });
      const seen: Partial<User>[] = [];
      store.userUpdated().subscribe((u) => seen.push(u));

      store.logout();
      await store.whenSaved();

      expect(store.getUser()).toBeUndefined();
      expect(store.getHeaders()).toBeUndefined();
      expect(store.getUserLocation()).toBeUndefined();
      expect(store.getMapFirstLoad()).toBe(false);
      expect(store.getFollowMe()).toBeUndefined();
      expect(preferences.snapshot()).toEqual({});
      expect([...credentials.entries.keys()]).toEqual([]);
      // The stream keeps its last record: sign-out pushes nothing.
      expect(seen).toEqual([ANN]);
    });

    it('is not overtaken by a credential write still in flight', async () => {
      // Like the browser storage, which encrypts before it writes: a write settles late.
      const entries = new Map<string, string>();
      const slowWrites: Deferred<void>[] = [];
      const storage: CredentialStoragePort = {
        get: async (key) => entries.get(key) ?? null,
        set: (key, value) => {
          const done = new Deferred<void>();
          slowWrites.push(done);
          return done.promise.then(() => void entries.set(key, value));
        },
        remove: async (key) => void entries.delete(key),
        clear: async () => entries.clear(),
      };
      TestBed.configureTestingModule({
        providers: [provideFakePlatform(), { provide: CredentialStoragePort, useValue: storage }],
      });
      const store = TestBed.inject(UserStore);

      store.saverUserAuth({ email: 'ann@example.com', password: 'secret' });
      store.saveToken('t1');
      store.logout();
      let saved = false;
      void store.whenSaved().then(() => (saved = true));

      // Let every write that has started finish, until the queue is done.
      for (let round = 0; round < 10 && !saved; round++) {
        slowWrites.splice(0).forEach((write) => write.resolve());
        await new Promise((resolve) => setTimeout(resolve));
      }
      expect(saved).toBe(true);
      expect([...entries.keys()]).toEqual([]);
    });

    it('goes on with later writes after a failed one, and logs no secret', async () => {
      const entries = new Map<string, string>();
      let failNext = true;
      const storage: CredentialStoragePort = {
        get: async (key) => entries.get(key) ?? null,
        set: async (key, value) => {
          if (failNext) {
            failNext = false;
            throw new Error(`could not store ${value}`);
          }
          entries.set(key, value);
        },
        remove: async (key) => void entries.delete(key),
        clear: async () => entries.clear(),
      };
      TestBed.configureTestingModule({
        providers: [provideFakePlatform(), { provide: CredentialStoragePort, useValue: storage }],
      });
      const store = TestBed.inject(UserStore);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

      store.saverUserAuth({ email: 'ann@example.com', password: 'secret' });
      store.saveToken('t1');
      await store.whenSaved();

      expect(entries.get('token')).toBe('t1');
      expect(warn).toHaveBeenCalledTimes(1);
      const logged = JSON.stringify(warn.mock.calls);
      expect(logged).not.toContain('secret');
      expect(logged).not.toContain(encodeCredential('ann@example.com', 'secret'));
      warn.mockRestore();
    });
  });
});
