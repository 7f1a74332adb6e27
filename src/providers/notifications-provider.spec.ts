import { TestBed } from '@angular/core/testing';
import { FakeHttp, FakeRequest } from '../platform/http/fake-http';
import { FakeLocalNotifications } from '../platform/local-notifications/fake-local-notifications';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { DeviceStore } from './device-store';
import { Device, TrackerEvent, TrackerNotification } from '../domain/models';
import {
  NOTIFICATION_OVERLAP_MS,
  NOTIFICATION_POLL_MS,
  NOTIFICATION_WINDOW_MS,
  NotificationsProvider,
} from './notifications-provider';
import { Texts } from './texts';
import { UserStore } from './user-store';

/**
 * A fixed instant: events are stamped with it, and the window test sets the clock relative to it
 * so that expected periods can be written as plain offsets in milliseconds.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const EVENTS = '/api/reports/events/?';
const CHOSEN = '/api/notifications';

/**
 * The poller picks by id and not by time, so the id is the one argument without a default. Device
 * 3, the default, is one of the two devices setUp stores.
 */
const event = (id: number, type = 'deviceMoving', deviceId = 3, attributes = {}): TrackerEvent => ({
  id,
  type,
  deviceId,
  eventTime: new Date(NOW).toISOString(),
  serverTime: new Date(NOW).toISOString(),
  positionId: 0,
  geofenceId: 0,
  attributes,
});
/**
 * Shared by the whole spec, so ids run on from 101 across tests. No expectation may rest on a
 * particular value; the poller matches notifications by type, always and notificators, not by id.
 */
let ids = 100;
/**
 * The defaults make a notification that counts for every device. With always false, the kind shows
 * only for a device whose own list holds it too; with notificators lacking "web", the poller
 * ignores the notification altogether.
 */
const chosen = (type: string, always = true, notificators = 'web'): TrackerNotification => ({
  id: ++ids,
  type,
  always,
  notificators,
  calendarId: 0,
  attributes: {},
});
/** What a new account starts with: every kind the app knows, for every device. */
const EVERY_KIND = [
  'deviceMoving',
  'deviceStopped',
  'geofenceEnter',
  'geofenceExit',
  'commandResult',
  'deviceOverspeed',
  'alarm',
].map((type) => chosen(type));

/**
 * Must run inside each test, after any fake clock is installed. With signedIn false no user is
 * stored, and a poll then ends before it sends anything.
 */
function setUp(preferences: Record<string, string> = {}, signedIn = true) {
  TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
  const users = TestBed.inject(UserStore);
  if (signedIn) {
    users.saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
    // The same value has to come back in the Authorization header that answer checks on each
    // request it serves.
    users.saveHeaders('YWJjOmRlZg==');
  }
  // The ids are enough here, hence the cast. Both devices must appear in the events request, in
  // this order, which the window test checks.
  TestBed.inject(DeviceStore).saveDevices([3, 7].map((id) => ({ id }) as Device));
  return {
    poller: TestBed.inject(NotificationsProvider),
    users,
    http: TestBed.inject(FakeHttp),
    prefs: TestBed.inject(FakePreferences),
    phone: TestBed.inject(FakeLocalNotifications),
  };
}
type Ctx = ReturnType<typeof setUp>;

/** What the server answers the poller: its events, the notifications and their links. */
interface Server {
  /**
   * Typed unknown so that tests can also send malformed replies, such as null or an object where a
   * list belongs.
   */
  events: unknown;
  /**
   * Left out, the server answers with EVERY_KIND, so any of those kinds counts as chosen for every
   * device.
   */
  notifications?: unknown;
  /** The notifications linked to each device. */
  linked?: Record<number, unknown>;
  /** Requests answered with this status instead. */
  failing?: 'events' | 'notifications' | 'linked';
}

/** Answers one open request from the server's table; the kind of request it was. */
function answer(request: FakeRequest, server: Server): string {
  expect(request.header('Authorization')).toBe('Basic YWJjOmRlZg==');
  // The list of all notifications is matched by its exact URL and a device's list by its prefix,
  // since the two share the same path and differ just in the query.
  const kind = request.url.startsWith(EVENTS)
    ? 'events'
    : request.url === CHOSEN
      ? 'notifications'
      : request.url.startsWith(`${CHOSEN}?deviceId=`)
        ? 'linked'
        : 'unknown';
  expect(request.method).toBe('GET');
  // Checked before any reply is given, so the chosen kind fails while the requests before it in
  // the same poll succeed. An "unknown" request never matches and ends in the throw below.
  if (server.failing === kind) {
    request.fail(500);
    return kind;
  }
  if (kind === 'events') request.reply(server.events);
  else if (kind === 'notifications') request.reply(server.notifications ?? EVERY_KIND);
  else if (kind === 'linked') {
    // The device id is what follows the "=", so "/api/notifications?deviceId=7" looks up entry 7.
    // A device missing from the table has no linked notifications.
    request.reply(server.linked?.[Number(request.url.split('=')[1])] ?? []);
  } else throw new Error(`Unexpected ${request.url}`);
  // For a device lookup the full URL is returned, so a test can check which devices were asked
  // about and in which order.
  return kind === 'linked' ? request.url : kind;
}

/** One poll, every request it makes answered; the requests, in order. */
async function poll(ctx: Ctx, server: Server): Promise<string[]> {
  const asked: string[] = [];
  // Not awaited yet: the promise cannot settle until the loop below has answered the requests.
  const done = ctx.poller.getNotificationList();
  // Requests go out one after another, each waiting for the reply before it, so every round yields
  // a timer turn to let the next one appear. A poll needs at most seven replies: events,
  // notifications and five device lookups. The cap of 20 keeps a runaway poll from looping
  // forever.
  for (let round = 0; round < 20; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const open = ctx.http.open();
    if (open.length === 0) break;
    for (const request of open) asked.push(answer(request, server));
  }
  await done;
  return asked;
}

const texts = (ctx: Ctx) => ctx.phone.shown.map((n) => n.text);

describe('NotificationsProvider', () => {
  describe('a poll', () => {
    // The marker moves to the newest id whatever the channel, while showing also needs channel 1
    // or 3. With "5" stored and ids 3, 9 and 5, just 9 is fresh, so it is shown and stored. A
    // marker that cannot be read counts as 0, which makes even id 1 new.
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
        case: 'on email (default)',
        stored: '5',
        channel: undefined,
        ids: [9],
        notif: '9',
        shown: undefined,
      },
      { case: 'turned off', stored: '5', channel: '4', ids: [9], notif: '9', shown: undefined },
      { case: 'an unreadable marker', stored: 'abc', channel: '1', ids: [1], notif: '1', shown: 1 },
    ])('$case: "notif" $stored -> $notif', async ({ stored, channel, ids, notif, shown }) => {
      // An absent setting is left out rather than set to undefined, so the stores meet a missing
      // key and fall back to their defaults.
      const preferences: Record<string, string> = {};
      if (stored !== undefined) preferences['notif'] = stored;
      if (channel !== undefined) preferences['notification'] = channel;
      const ctx = setUp(preferences);
      const types = ['deviceStopped', 'deviceMoving', 'geofenceEnter'];
      // Kinds are dealt out by position, so the ids of one row get different texts and the text
      // shown reveals which event was picked: for 3, 9 and 5, event 9 is "deviceMoving".
      const events = ids.map((id, i) => event(id, types[i % types.length]));

      const asked = await poll(ctx, { events });

      expect(ctx.prefs.get('notif')).toBe(notif);
      const expected = events.find((e) => e.id === shown);
      const text = {
        deviceStopped: 'Device has stopped',
        deviceMoving: 'Device is moving',
        geofenceEnter: 'Device has entered geofence',
      };
      expect(texts(ctx)).toEqual(expected ? [text[expected.type as keyof typeof text]] : []);
      // The notifications are asked for only when there is something new to show.
      expect(asked.includes('notifications')).toBe(shown !== undefined);
    });

    describe('asks for the events of the devices it knows', () => {
      // Only Date is faked, which makes the end of each period exact while real timers keep
      // running.
      beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
      afterEach(() => vi.useRealTimers());
      const period = (url: string) => {
        const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
        expect(query.getAll('deviceId')).toEqual(['3', '7']);
        expect(query.get('type')).toBe('allEvents');
        return [query.get('from'), query.get('to')].map((t) => Date.parse(t!) - NOW);
      };

      it('since the last poll, with an overlap, over at most a short window', async () => {
        const ctx = setUp();
        const windows: number[][] = [];
        // Each poll is answered by hand so that its URL can be recorded. An empty list ends the
        // poll after one request, yet still counts as handled and moves the start of the next
        // period.
        const pollAt = async (ms: number, failing?: Server['failing']) => {
          vi.setSystemTime(NOW + ms);
          const done = ctx.poller.getNotificationList();
          await Promise.resolve();
          const [request] = ctx.http.open();
          windows.push(period(request.url));
          if (failing) request.fail(500);
          else request.reply([]);
          await done;
        };
        await pollAt(0);
        await pollAt(NOTIFICATION_POLL_MS);
        await pollAt(2 * NOTIFICATION_POLL_MS, 'events');
        await pollAt(3 * NOTIFICATION_POLL_MS);
        await pollAt(3 * NOTIFICATION_POLL_MS + 2 * NOTIFICATION_WINDOW_MS);
        const poll = NOTIFICATION_POLL_MS;
        const overlap = NOTIFICATION_OVERLAP_MS;
        // In milliseconds, with a period of 24000, an overlap of 60000 and a window of 900000: the
        // third and fourth polls both start at 24000 - 60000 = -36000, because the failed one did
        // not move the start. The last ends at 1872000; the overlap rule would start it at 12000,
        // so the window limit of 972000 wins.
        expect(windows).toEqual([
          [-NOTIFICATION_WINDOW_MS, 0],
          [-overlap, poll],
          [poll - overlap, 2 * poll],
          // The failed poll's time is looked at again.
          [poll - overlap, 3 * poll],
          [3 * poll + NOTIFICATION_WINDOW_MS, 3 * poll + 2 * NOTIFICATION_WINDOW_MS],
        ]);
      });
    });

    it('shows a chosen kind, and not an unchosen one, even a newer one; "notif" takes the newest', async () => {
      const ctx = setUp({ notification: '1', notif: '5' });
      // Event 12 is passed over because its notification has no "web" notificator, and 11 because
      // its kind is not chosen at all, which leaves 10. The marker still takes 12, the newest id
      // fetched.
      await poll(ctx, {
        events: [event(10, 'geofenceEnter'), event(11, 'geofenceExit'), event(12, 'deviceMoving')],
        notifications: [chosen('geofenceEnter'), chosen('deviceMoving', true, '')],
      });
      expect(texts(ctx)).toEqual(['Device has entered geofence']);
      expect(ctx.prefs.get('notif')).toBe('12');

      // Nothing chosen among the new ones: "notif" moves on, nothing is shown.
      await poll(ctx, {
        events: [event(12, 'deviceMoving'), event(13, 'geofenceExit')],
        notifications: [chosen('geofenceEnter')],
      });
      expect(texts(ctx)).toEqual(['Device has entered geofence']);
      expect(ctx.prefs.get('notif')).toBe('13');
    });

    it("shows a kind chosen for some devices only for those linked to it, asking each device's links once", async () => {
      const ctx = setUp({ notification: '1' });
      const exits = chosen('geofenceExit', false);
      // Events are tried newest first. Event 22 fetches the links of device 7, which hold just
      // "alarm"; 21 reuses that answer; 20 fetches the links of device 3 and matches. That is why
      // device 7 is asked about first, and once.
      const asked = await poll(ctx, {
        events: [
          event(20, 'geofenceExit', 3),
          event(21, 'geofenceExit', 7),
          event(22, 'geofenceExit', 7),
        ],
        notifications: [exits],
        linked: { 3: [exits], 7: [chosen('alarm', false)] },
      });
      expect(texts(ctx)).toEqual(['Device has exited geofence']);
      expect(asked).toEqual([
        'events',
        'notifications',
        `${CHOSEN}?deviceId=7`,
        `${CHOSEN}?deviceId=3`,
      ]);
      expect(ctx.prefs.get('notif')).toBe('22');
    });

    it('notifies nothing twice, whether the timer or a pushed event asks', async () => {
      const ctx = setUp({ notification: '1' });
      const server = { events: [event(30, 'alarm', 3, { alarm: 'lowBattery' })] };
      await poll(ctx, server);
      await poll(ctx, server);
      // With no poll in flight this sends its own request at once, and the helper on the next line
      // answers it together with the one it starts. Both find id 30 already stored.
      ctx.poller.checkNow();
      await poll(ctx, server);
      expect(texts(ctx)).toEqual(['Device battery is low']);
    });

    it('passes over a chosen kind the phone cannot show for an older one it can', async () => {
      const ctx = setUp({ notification: '1' });
      // "textMessage" has no local notification, so event 6 is dropped before the choice is made,
      // though it still sets the marker.
      await poll(ctx, {
        events: [event(5, 'deviceStopped'), event(6, 'textMessage')],
        notifications: [chosen('deviceStopped'), chosen('textMessage')],
      });
      expect(texts(ctx)).toEqual(['Device has stopped']);
      expect(ctx.prefs.get('notif')).toBe('6');
    });

    it.each(['events', 'notifications', 'linked'] as const)(
      'changes nothing when the %s request fails, and shows the event at the next poll',
      async (failing) => {
        const ctx = setUp({ notification: '1', notif: '3' });
        // Chosen for some devices only, so the poll has to make the third request; with always
        // true the "linked" case would never reach its failure.
        const exits = chosen('geofenceExit', false);
        const server: Server = {
          events: [event(8, 'geofenceExit', 3)],
          notifications: [exits],
          linked: { 3: [exits] },
        };
        await poll(ctx, { ...server, failing });
        // The marker is written after all the requests have succeeded. Writing it any earlier
        // would make event 8 count as seen, and the next poll would not show it.
        expect(ctx.prefs.get('notif')).toBe('3');
        expect(ctx.phone.shown).toEqual([]);
        // A flag left set after a failure would make the timer drop every later tick.
        expect(ctx.poller.isLoading).toBe(false);
        await poll(ctx, server);
        expect(texts(ctx)).toEqual(['Device has exited geofence']);
      },
    );

    it('does not show, on a later push channel, events already passed', async () => {
      const ctx = setUp();
      await poll(ctx, { events: [event(9)] });
      // The channel is read again at the start of each poll, so the change takes effect without
      // another init. Event 9 was already stored while the channel was email, so it stays silent
      // and 10 is the first one shown.
      ctx.prefs.set('notification', '1');
      await poll(ctx, { events: [event(9)] });
      expect(ctx.phone.shown).toEqual([]);
      await poll(ctx, { events: [event(9), event(10)] });
      expect(ctx.phone.shown).toHaveLength(1);
    });

    it('stores the id before asking for a missing permission, and loses that event', async () => {
      const ctx = setUp({ notification: '1' });
      ctx.phone.permitted = false;
      // The marker is stored before the phone is asked to show anything. Without permission the
      // event gives way to the permission request and is not retried, since its id is no longer
      // above "notif".
      await poll(ctx, { events: [event(9)] });
      expect(ctx.phone.permissionRequests).toBe(1);
      expect(ctx.prefs.get('notif')).toBe('9');
      expect(ctx.phone.shown).toEqual([]);

      // Granted now, but the same event is not shown later.
      await poll(ctx, { events: [event(9)] });
      expect(ctx.phone.shown).toEqual([]);
    });

    // Records without ids are filtered out because their id is not a finite number, so nothing is
    // fresh and the marker keeps its value.
    it.each([
      ['an empty list', []],
      ['an empty reply', null],
      ['a reply that is no list', { id: 9 }],
      ['records without ids', [{ type: 'deviceMoving' }]],
    ])('changes nothing for %s', async (_case, events) => {
      const ctx = setUp({ notification: '1', notif: '3' });
      await poll(ctx, { events });
      expect(ctx.prefs.get('notif')).toBe('3');
      expect(ctx.phone.shown).toEqual([]);
    });

    it('sends nothing with no signed-in user', async () => {
      const ctx = setUp({}, false);
      await ctx.poller.getNotificationList();
      ctx.http.verify();
    });

    it('drops what arrives after its user signed out, and asks nothing more', async () => {
      const ctx = setUp({ notification: '1' });
      const done = ctx.poller.getNotificationList();
      await Promise.resolve();
      const [events] = ctx.http.open();
      events.reply([event(9)]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      const [notifications] = ctx.http.open();
      // Signing out between the two replies is the point of this test. The user is compared again
      // after each reply, so the poll is abandoned before it stores or shows event 9, which
      // EVERY_KIND would otherwise have let through.
      ctx.users.logout();
      notifications.reply(EVERY_KIND);
      await done;
      expect(ctx.http.pending()).toEqual([]);
      expect(ctx.prefs.get('notif')).toBeNull();
      expect(ctx.phone.shown).toEqual([]);
    });
  });

  it.each([
    ['deviceStopped', {}, { id: 1, text: 'Device has stopped', sound: false, vibrate: false }],
    ['deviceMoving', {}, { id: 1, text: 'Device is moving', sound: false, vibrate: false }],
    [
      'geofenceEnter',
      {},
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
      {},
      { id: 1, title: 'Geofence', text: 'Device has exited geofence', sound: false, vibrate: true },
    ],
    [
      'deviceOverspeed',
      { speed: 60, speedLimit: 50 },
      {
        id: 1,
        title: 'Speed limit',
        text: 'Device is over its speed limit',
        sound: false,
        vibrate: true,
      },
    ],
    [
      'alarm',
      { alarm: 'sos' },
      { id: 1, title: 'Alarm', text: 'Device alarm', sound: false, vibrate: true },
    ],
    [
      'commandResult',
      { result: 'Engine stopped' },
      { id: 1, title: 'Command result', text: 'Engine stopped', sound: false, vibrate: false },
    ],
    [
      'commandResult',
      { result: 42 },
      {
        id: 1,
        title: 'Command result',
        text: 'Device answered a command',
        sound: false,
        vibrate: false,
      },
    ],
  ])('shows a "%s" event with %o as %o', async (type, attributes, expected) => {
    const ctx = setUp();
    // Called directly, this skips the channel, the marker and the user's choices, so it shows the
    // event even on the default email channel. The notification id is 1 and not the event's 42, so
    // a newer notification replaces the last. A result that is not text, such as 42, falls back to
    // the general sentence.
    await ctx.poller.showPushNotification(event(42, type, 3, attributes));
    expect(ctx.phone.shown).toEqual([expected]);
  });

  it('shows the notification in the language chosen', async () => {
    const ctx = setUp();
    // Texts are looked up at the moment of showing, so the language has to be loaded before the
    // event is shown.
    await TestBed.inject(Texts).choose('de');
    await ctx.poller.showPushNotification(event(42, 'alarm', 3, { alarm: 'lowBattery' }));
    expect(ctx.phone.shown).toEqual([
      { id: 1, title: 'Alarm', text: 'Akku des Geräts ist schwach', sound: false, vibrate: true },
    ]);
  });

  describe('the timer', () => {
    // The whole clock is faked here, and before setUp and init run, so that the poller's interval
    // is created on the fake clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** The poll's request for events, answered. */
    const polled = (http: FakeHttp, reply: unknown = []) => {
      const open = http.open();
      // Comparing with a one-element list also proves that exactly one request is open, so a
      // second timer or a stray poll would fail here.
      expect(open.map((r) => r.url.startsWith(EVENTS))).toEqual([true]);
      open[0].reply(reply);
    };

    it('polls first one period after init, then every period', async () => {
      const { poller, http } = setUp();
      poller.init();
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      polled(http);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      polled(http);
    });

    it('keeps a single timer when init runs twice', async () => {
      const { poller, http } = setUp();
      poller.init();
      await vi.advanceTimersByTimeAsync(10000);
      // The second init, at 10000, must clear the first timer, which would have ticked at 24000.
      // The next poll is due at 34000, and the last wait below would catch the old timer ticking
      // at 48000.
      poller.init();
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      polled(http);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
      expect(http.pending()).toEqual([]);
    });

    it('skips ticks while a poll is in flight, and polls again after a failure', async () => {
      const { poller, http } = setUp({ notification: '1' });
      poller.init();
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      // A new id on a push channel makes the poll go on to a second request, which keeps it in
      // flight.
      http.open()[0].reply([event(4)]);
      // Advancing by zero moves no time but lets the poll take in the reply and send its next
      // request.
      await vi.advanceTimersByTimeAsync(0);
      // The poll now waits for the notifications: a tick meanwhile sends nothing.
      const slow = http.open();
      expect(slow.map((r) => r.url)).toEqual([CHOSEN]);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      expect(http.pending()).toEqual([]);

      // The failure ends the poll and clears its in-flight flag, so the following tick may poll
      // again.
      slow[0].fail(500);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      polled(http);
    });

    it('pauses while news comes pushed, a full period before the next poll once resumed; stopped stays stopped', async () => {
      const { poller, http } = setUp();
      poller.init();
      await vi.advanceTimersByTimeAsync(10000);
      poller.pause(true);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS * 3);
      expect(http.pending()).toEqual([]);
      // Resuming starts a fresh interval rather than using up the 14000 that remained at the
      // pause, so the next poll is a full period away.
      poller.pause(false);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      polled(http);

      poller.pause(true);
      // Stopping while paused must be remembered: the resume that follows finds the poller not
      // running and sets no timer.
      poller.stop();
      poller.pause(false);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS * 2);
      expect(http.pending()).toEqual([]);
    });

    it('checks at once when asked, and once more after a poll in flight; one notification per new id', async () => {
      const { poller, http, prefs, phone } = setUp({ notification: '1', notif: '3' });
      poller.checkNow();
      const first = http.open();
      // Both calls fall while the first poll is in flight. They set one flag rather than a count,
      // so a single extra poll follows for the two of them.
      poller.checkNow();
      poller.checkNow();
      first[0].reply([event(4)]);
      await vi.advanceTimersByTimeAsync(0);
      http.expect('GET', CHOSEN).reply(EVERY_KIND);
      // Here the first poll stores and shows event 4, and the check that was waiting then sends
      // its own events request.
      await vi.advanceTimersByTimeAsync(0);
      // The second check finds the same newest id: nothing more is shown.
      polled(http, [event(4)]);
      await vi.advanceTimersByTimeAsync(0);
      expect(http.pending()).toEqual([]);
      expect(prefs.get('notif')).toBe('4');
      expect(phone.shown).toHaveLength(1);
    });

    it('stops polling on stop, yet handles a reply still in flight', async () => {
      const { poller, http, prefs } = setUp();
      poller.init();
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      const inFlight = http.open();
      // Stopping clears the timer but does not cancel the request already sent, so its reply still
      // moves the marker to 4.
      poller.stop();
      inFlight[0].reply([event(4)]);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS * 3);
      expect(prefs.get('notif')).toBe('4');
      expect(http.pending()).toEqual([]);
    });
  });
});
