import { TestBed } from '@angular/core/testing';
import { FakeHttp } from '../platform/http/fake-http';
import { FakeLocalNotifications } from '../platform/local-notifications/fake-local-notifications';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { TrackerNotification } from '../domain/models';
import { NOTIFICATION_POLL_MS, NotificationsProvider } from './notifications-provider';
import { UserStore } from './user-store';

const POLL_URL = '/api/notifications/?userId=7';
const note = (id: number, type = 'deviceMoving'): TrackerNotification => ({
  id,
  type,
  attributes: {},
});

function setUp(preferences: Record<string, string> = {}, signedIn = true) {
  TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
  const users = TestBed.inject(UserStore);
  if (signedIn) {
    users.saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YWJjOmRlZg==');
  }
  return {
    poller: TestBed.inject(NotificationsProvider),
    users,
    http: TestBed.inject(FakeHttp),
    prefs: TestBed.inject(FakePreferences),
    phone: TestBed.inject(FakeLocalNotifications),
  };
}

/** One poll answered with the reply; settles once the poll has been handled. */
async function poll(ctx: ReturnType<typeof setUp>, reply: unknown): Promise<void> {
  const done = ctx.poller.getNotificationList();
  const request = ctx.http.expect('GET', POLL_URL);
  expect(request.header('Authorization')).toBe('Basic YWJjOmRlZg==');
  request.reply(reply);
  await done;
}

describe('NotificationsProvider', () => {
  describe('a poll', () => {
    it.each([
      { case: 'newer on push', stored: '5', channel: '1', ids: [3, 9, 5], notif: '9', shown: 9 },
      {
        case: 'newer on email/push',
        stored: undefined,
        channel: '3',
        ids: [4],
        notif: '4',
        shown: 4,
      },
      { case: 'equal', stored: '9', channel: '1', ids: [9, 2], notif: '9', shown: undefined },
      { case: 'older', stored: '12', channel: '1', ids: [3, 9], notif: '12', shown: undefined },
      {
        case: 'newer on email (default)',
        stored: '5',
        channel: undefined,
        ids: [9],
        notif: '9',
        shown: undefined,
      },
      {
        case: 'newer, turned off',
        stored: '5',
        channel: '4',
        ids: [9],
        notif: '9',
        shown: undefined,
      },
      { case: 'an unreadable marker', stored: 'abc', channel: '1', ids: [1], notif: '1', shown: 1 },
    ])('$case: "notif" $stored -> $notif', async ({ stored, channel, ids, notif, shown }) => {
      const preferences: Record<string, string> = {};
      if (stored !== undefined) preferences['notif'] = stored;
      if (channel !== undefined) preferences['notification'] = channel;
      const ctx = setUp(preferences);
      const types = ['deviceStopped', 'deviceMoving', 'geofenceEnter'];
      const reply = ids.map((id, i) => note(id, types[i % types.length]));

      await poll(ctx, reply);

      expect(ctx.prefs.get('notif')).toBe(notif);
      const expected = reply.find((n) => n.id === shown);
      expect(ctx.phone.shown).toHaveLength(expected ? 1 : 0);
      if (expected) {
        const text = {
          deviceStopped: 'Device has stopped',
          deviceMoving: 'Device is moving',
          geofenceEnter: 'Device has entered geofence',
        };
        expect(ctx.phone.shown[0].text).toBe(text[expected.type as keyof typeof text]);
      }
    });

    it('shows the first of two records that share the highest id', async () => {
      const ctx = setUp({ notification: '1' });
      await poll(ctx, [note(2), note(9, 'geofenceExit'), note(9, 'deviceStopped')]);
      expect(ctx.phone.shown.map((n) => n.text)).toEqual(['Device has exited geofence']);
    });

    it('advances "notif" for a type outside the table and shows nothing', async () => {
      const ctx = setUp({ notification: '1', notif: '1' });
      await poll(ctx, [note(6, 'ignitionOn')]);
      expect(ctx.prefs.get('notif')).toBe('6');
      expect(ctx.phone.shown).toEqual([]);
    });

    it('does not show, on a later push channel, notifications already passed', async () => {
      const ctx = setUp();
      await poll(ctx, [note(9)]);
      ctx.prefs.set('notification', '1');
      await poll(ctx, [note(9)]);
      expect(ctx.phone.shown).toEqual([]);
      await poll(ctx, [note(9), note(10)]);
      expect(ctx.phone.shown).toHaveLength(1);
    });

    it('stores the id before asking for a missing permission, and loses that notification', async () => {
      const ctx = setUp({ notification: '1' });
      ctx.phone.permitted = false;
      await poll(ctx, [note(9)]);
      expect(ctx.phone.permissionRequests).toBe(1);
      expect(ctx.prefs.get('notif')).toBe('9');
      expect(ctx.phone.shown).toEqual([]);

      // Granted now, but the same notification is not shown later.
      await poll(ctx, [note(9)]);
      expect(ctx.phone.shown).toEqual([]);
    });

    it.each([
      ['an empty list', []],
      ['an empty reply', null],
      ['a reply that is no list', { id: 9 }],
    ])('changes nothing for %s', async (_case, reply) => {
      const ctx = setUp({ notification: '1', notif: '3' });
      await poll(ctx, reply);
      expect(ctx.prefs.get('notif')).toBe('3');
      expect(ctx.phone.shown).toEqual([]);
    });

    it('sends nothing with no signed-in user', async () => {
      const ctx = setUp({}, false);
      await ctx.poller.getNotificationList();
      ctx.http.verify();
    });

    it('drops a reply that arrives after its user signed out', async () => {
      const ctx = setUp({ notification: '1' });
      const done = ctx.poller.getNotificationList();
      const request = ctx.http.expect('GET', POLL_URL);
      ctx.users.logout();
      request.reply([note(9)]);
      await done;
      expect(ctx.prefs.get('notif')).toBeNull();
      expect(ctx.phone.shown).toEqual([]);
    });
  });

  it.each([
    ['deviceStopped', { id: 1, text: 'Device has stopped', sound: false, vibrate: false }],
    ['deviceMoving', { id: 1, text: 'Device is moving', sound: false, vibrate: false }],
    [
      'geofenceEnter',
      {
        id: 1,
        title: 'Geofence',
        text: 'Device has entered geofence',
        sound: false,
        vibrate: true,
      },
    ],
    [
      'geofenceExit',
      { id: 1, title: 'Geofence', text: 'Device has exited geofence', sound: false, vibrate: true },
    ],
  ])('shows a "%s" notification as %o', async (type, expected) => {
    const ctx = setUp();
    await ctx.poller.showPushNotification(note(42, type));
    expect(ctx.phone.shown).toEqual([expected]);
  });

  describe('the timer', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('polls first one period after init, then every period', async () => {
      const { poller, http } = setUp();
      poller.init();
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      http.expect('GET', POLL_URL).reply([]);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      http.expect('GET', POLL_URL).reply([]);
    });

    it('keeps a single timer when init runs twice', async () => {
      const { poller, http } = setUp();
      poller.init();
      await vi.advanceTimersByTimeAsync(10000);
      poller.init();
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.pending()).toEqual([`GET ${POLL_URL}`]);
      http.expect('GET', POLL_URL).reply([]);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
      expect(http.pending()).toEqual([]);
    });

    it('skips ticks while a request is in flight, and polls again after a failure', async () => {
      const { poller, http } = setUp();
      poller.init();
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      const slow = http.expect('GET', POLL_URL);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      // The first request is still open and taken by the test: no second one was sent.
      expect(http.pending()).toEqual([]);

      slow.fail(500);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      http.expect('GET', POLL_URL).reply([]);
    });

    it('pauses while news comes pushed, a full period before the next poll once resumed; stopped stays stopped', async () => {
      const { poller, http } = setUp();
      poller.init();
      await vi.advanceTimersByTimeAsync(10000);
      poller.pause(true);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS * 3);
      expect(http.pending()).toEqual([]);
      poller.pause(false);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      http.expect('GET', POLL_URL).reply([]);

      poller.pause(true);
      poller.stop();
      poller.pause(false);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS * 2);
      expect(http.pending()).toEqual([]);
    });

    it('checks at once when asked, and once more after a poll in flight; one notification per new id', async () => {
      const { poller, http, prefs, phone } = setUp({ notification: '1', notif: '3' });
      poller.checkNow();
      const first = http.expect('GET', POLL_URL);
      poller.checkNow();
      poller.checkNow();
      first.reply([note(4)]);
      await vi.advanceTimersByTimeAsync(0);
      // The second check finds the same newest id: nothing more is shown.
      http.expect('GET', POLL_URL).reply([note(4)]);
      await vi.advanceTimersByTimeAsync(0);
      expect(http.pending()).toEqual([]);
      expect(prefs.get('notif')).toBe('4');
      expect(phone.shown).toHaveLength(1);
    });

    it('stops polling on stop, yet handles a reply still in flight', async () => {
      const { poller, http, prefs } = setUp();
      poller.init();
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      const inFlight = http.expect('GET', POLL_URL);
      poller.stop();
      inFlight.reply([note(4)]);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS * 3);
      expect(prefs.get('notif')).toBe('4');
      expect(http.pending()).toEqual([]);
    });
  });
});
