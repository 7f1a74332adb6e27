/*
 * Drives the live socket's whole life against fakes of the socket, HTTP, network and app state:
 * opening, pushed records, drops, retries and closing. Time is faked, so a test moves the clock to
 * just before and then onto the moment something is due. Many tests also watch the notification
 * poller, which stands in while the socket is down and pauses while it is up. The usual order is
 * to set up, connect a listener, accept the socket, and then send to it or end it.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAppState } from '../platform/app-state/fake-app-state';
import { FakeConnectivity } from '../platform/connectivity/fake-connectivity';
import { FakeHttp } from '../platform/http/fake-http';
import { FakeLiveSocket, FakeSocketConnection } from '../platform/live-socket/fake-live-socket';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { AuthProvider } from './auth-provider';
import { CookieSession } from './cookie-session';
import { DevicePositions } from './device-positions';
import {
  LIVE_RECONNECT,
  LiveUpdatesListener,
  LiveUpdatesProvider,
  MAX_LIVE_MESSAGE,
  liveSocketUrl,
} from './live-updates-provider';
import { NOTIFICATION_POLL_MS, NotificationsProvider } from './notifications-provider';
import { UserStore } from './user-store';

const USER = { id: 7, email: 'ann@example.com', name: 'Ann' };
const PASSWORD = 'p&ss word';
/** The notification poller's request: the events since its last poll. */
const POLL = 'GET /api/reports/events/?';
/**
 * Matches by prefix because the rest of the query changes with the time of the last poll.
 */
const polling = (http: FakeHttp) => http.pending().some((p) => p.startsWith(POLL));
const POSITION = { id: 31, deviceId: 3, latitude: 38.7, longitude: -9.1, attributes: {} };

/**
 * What reached the feed and the listener, one entry per call, so a test sees both the content and
 * how often it was delivered.
 */
interface Heard {
  positions: unknown[][];
  devices: unknown[][];
  events: unknown[][];
  up: boolean[];
}

/**
 * Signs a user in and, unless told otherwise, marks the cookie session as made, so that connecting
 * opens a socket straight away. With cookie false, a sign-in request has to be answered first.
 */
function setUp({ cookie = true } = {}) {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  const users = TestBed.inject(UserStore);
  users.saveUser(USER);
  users.saverUserAuth({ email: USER.email, password: PASSWORD });
  if (cookie) TestBed.inject(CookieSession).made(USER.id);
  const heard: Heard = { positions: [], devices: [], events: [], up: [] };
  // Positions and device changes go to the feed; the owner hears the rest.
  const feed = TestBed.inject(DevicePositions);
  // The feed's own work is replaced, so records are noted and not applied. The list is copied, so
  // a later change to it would not alter what was heard.
  vi.spyOn(feed, 'applyPositions').mockImplementation((p) => void heard.positions.push([...p]));
  vi.spyOn(feed, 'applyDevices').mockImplementation((d) => void heard.devices.push([...d]));
  const listener: LiveUpdatesListener = {
    events: (e) => heard.events.push(e),
    connectedChange: (up) => heard.up.push(up),
  };
  return {
    live: TestBed.inject(LiveUpdatesProvider),
    sockets: TestBed.inject(FakeLiveSocket),
    http: TestBed.inject(FakeHttp),
    network: TestBed.inject(FakeConnectivity),
    appState: TestBed.inject(FakeAppState),
    poller: TestBed.inject(NotificationsProvider),
    users,
    heard,
    listener,
  };
}

/**
 * Moves the clock by nothing, which still lets waiting promise callbacks run. Needed after an HTTP
 * answer, since what follows it happens in later callbacks.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The socket the app holds open now. */
function current(sockets: FakeLiveSocket): FakeSocketConnection {
  // Fails the test when the newest socket is already closed. Call it again after a reconnect: a
  // reference kept from before points to the ended socket.
  const socket = sockets.last;
  expect(socket?.live).toBe(true);
  return socket!;
}

describe('LiveUpdatesProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The middle of the random range leaves delays unshifted, so the first retry comes at exactly
    // 1000 ms. Without this the checks at one millisecond before and after would vary from run to
    // run.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens the socket beside the interface, with no credential in its address', () => {
    const { live, sockets, listener } = setUp();
    live.connect(listener);
    expect(sockets.opened).toHaveLength(1);
    const url = sockets.last!.url;
    expect(url).toBe(liveSocketUrl('/api', location.href));
    // The host part may not contain "@", which rules out a user name and password there, and the
    // address must end at the path, which rules out a query.
    expect(url).toMatch(/^ws:\/\/[^/@]+\/api\/socket$/);
    expect(url).not.toContain(btoa(`${USER.email}:${PASSWORD}`));
  });

  // A relative API address takes its host and port from the page, with http becoming ws. An
  // absolute one ignores the page, even one with the capacitor scheme, and https becomes wss. The
  // last row shows that a user name and password in the API address are dropped.
  it.each([
    ['/api', 'http://localhost:8100/map', 'ws://localhost:8100/api/socket'],
    [
      'https://track.example.com/api',
      'capacitor://localhost/',
      'wss://track.example.com/api/socket',
    ],
    [
      'https://u:p@track.example.com/api',
      'https://localhost/',
      'wss://track.example.com/api/socket',
    ],
  ])('the address for %s from %s is %s', (api, page, expected) => {
    expect(liveSocketUrl(api, page)).toBe(expected);
  });

  it('after a resumed session, makes the cookie session first with the same sign-in request', async () => {
    const { live, sockets, http, listener } = setUp({ cookie: false });
    live.connect(listener);
    // No socket opens until the sign-in is answered, since the socket relies on the cookie that
    // answer brings.
    expect(sockets.opened).toHaveLength(0);
    const signIn = http.expect('POST', '/api/session');
    expect(signIn.body).toBe(
      new URLSearchParams({ email: USER.email, password: PASSWORD }).toString(),
    );
    // The credentials travel in the form body, not in a header.
    expect(signIn.header('Authorization')).toBeNull();
    signIn.reply({ ...USER, token: 'x' });
    await settle();
    expect(sockets.liveCount()).toBe(1);
  });

  it('tries that sign-in again later when it gets no answer', async () => {
    const { live, sockets, http, listener } = setUp({ cookie: false });
    live.connect(listener);
    http.expect('POST', '/api/session').noAnswer();
    await settle();
    // No answer counts as a passing fault: the sign-in is repeated after the first retry delay,
    // and the socket follows once it succeeds.
    await vi.advanceTimersByTimeAsync(LIVE_RECONNECT.firstMs);
    http.expect('POST', '/api/session').reply(USER);
    await settle();
    expect(sockets.liveCount()).toBe(1);
  });

  it('hands each kind of pushed record to its owner, and lets the poller check pushed events', async () => {
    const { live, sockets, http, listener, heard } = setUp();
    live.connect(listener);
    const socket = current(sockets);
    socket.accept();
    expect(heard.up).toEqual([true]);
    const device = { id: 3, name: 'Car', positionId: 31, status: 'online' };
    const event = { id: 90, deviceId: 3, type: 'deviceMoving', serverTime: '2024-03-10T09:00:00Z' };
    socket.send({ positions: [POSITION] });
    // One message can carry several kinds of record, and each kind goes to its own receiver.
    socket.send({ devices: [device], events: [event] });
    expect(heard.positions).toEqual([[POSITION]]);
    expect(heard.devices).toEqual([[device]]);
    expect(heard.events).toEqual([[event]]);
    // The poller's own rule decides what is shown, so nothing is notified twice.
    const [poll] = http.open();
    expect(`${poll.method} ${poll.url}`.startsWith(POLL)).toBe(true);
    poll.reply([]);
    await settle();
  });

  // Each row is one message that must be refused whole. The oversized one is valid JSON with an
  // acceptable position list, so its length alone is the reason. In the last row a good position
  // is lost along with the bad event: a message is checked completely before any part of it is
  // applied.
  it.each([
    ['a binary message', new ArrayBuffer(8)],
    ['an oversized message', JSON.stringify({ positions: [], pad: 'x'.repeat(MAX_LIVE_MESSAGE) })],
    ['text that is not JSON', '{"positions": ['],
    ['a list', '[]'],
    ['positions that are not a list', '{"positions": {"latitude": 1, "longitude": 2}}'],
    ['a position without coordinates', JSON.stringify({ positions: [{ id: 1, deviceId: 3 }] })],
    [
      'a position with text coordinates',
      JSON.stringify({ positions: [{ ...POSITION, latitude: '38.7' }] }),
    ],
    [
      'a position without a device',
      JSON.stringify({ positions: [{ ...POSITION, deviceId: null }] }),
    ],
    ['a device without an id', JSON.stringify({ devices: [{ name: 'Car' }] })],
    ['an event without a device', JSON.stringify({ events: [{ id: 4, type: 'deviceMoving' }] })],
    [
      'good positions beside a bad event',
      JSON.stringify({ positions: [POSITION], events: [null] }),
    ],
  ])('drops and counts %s, and keeps listening', (_case, data) => {
    const { live, sockets, http, listener, heard } = setUp();
    live.connect(listener);
    const socket = current(sockets);
    socket.accept();
    socket.sendRaw(data);
    expect(live.droppedMessages).toBe(1);
    expect(heard.positions).toEqual([]);
    expect(heard.events).toEqual([]);
    // A dropped event must not set off a poll either.
    expect(http.pending()).toEqual([]);
    // One bad message does not cost the connection: the same socket still delivers the next one.
    socket.send({ positions: [POSITION] });
    expect(heard.positions).toEqual([[POSITION]]);
  });

  it('pauses the notification poller while the socket is up and resumes it when it goes down', async () => {
    const { live, sockets, http, listener, poller } = setUp();
    poller.init();
    live.connect(listener);
    current(sockets).accept();
    // Three whole intervals pass without a request, so the poller is really paused and not just
    // late.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS * 3);
    expect(http.pending()).toEqual([]);
    current(sockets).end(1006);
    // The poller waits a full interval after the drop before it asks. A socket reopened in the
    // meantime is never accepted here, so it does not count as up and does not hold the poller
    // back.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1);
    expect(polling(http)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(polling(http)).toBe(true);
  });

  it('reconnects after 1 s, doubling up to 60 s, and from 1 s again once the server talks', async () => {
    const { live, sockets, listener, heard } = setUp();
    live.connect(listener);
    // The delay doubles from 1000 to 32000, and the next step, 64000, is cut to 60000 and stays
    // there.
    const delays = [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000];
    for (const delay of delays) {
      const socket = current(sockets);
      // Being accepted does not reset the delay. Otherwise a server that accepts and drops at once
      // would be retried every second.
      socket.accept();
      socket.end(1006);
      const count = sockets.opened.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(sockets.opened).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.opened).toHaveLength(count + 1);
    }
    expect(heard.up).toEqual(delays.flatMap(() => [true, false]));
    const socket = current(sockets);
    socket.accept();
    // A message does reset it, even one with an empty list, so the next retry comes after 1000 ms
    // instead of 60000.
    socket.send({ positions: [] });
    socket.end(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.liveCount()).toBe(1);
  });

  // The first delay of 1000 ms moves by up to a fifth either way: random 0 gives 800, and a value
  // just under 1 gives about 1200. This keeps many clients from coming back at the same moment.
  it.each([
    [0, 800],
    [0.999, 1200],
  ])('moves each delay by its jitter (random %d: %d ms)', async (random, delay) => {
    vi.mocked(Math.random).mockReturnValue(random);
    const { live, sockets, listener } = setUp();
    live.connect(listener);
    current(sockets).accept();
    current(sockets).end(1006);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(sockets.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.opened).toHaveLength(2);
  });

  describe('a socket refused before it opened', () => {
    // Ends the socket before it was accepted and answers the request that follows. A browser does
    // not tell a page the HTTP status of a refused socket, so the app asks the same address over
    // plain HTTP to learn it. 'none' leaves that request without an answer.
    async function refusedWith(status: number | 'none') {
      const ctx = setUp();
      ctx.live.connect(ctx.listener);
      current(ctx.sockets).end(1006);
      const probe = ctx.http.expect(
        'GET',
        liveSocketUrl('/api', location.href).replace(/^ws/, 'http'),
      );
      expect(probe.header('Authorization')).toBeNull();
      if (status === 'none') probe.noAnswer();
      else probe.fail(status, 'No');
      await settle();
      return ctx;
    }

    it.each([404, 403, 400])(
      'with %d: a server without a socket, remembered until sign-out; polling goes on',
      async (status) => {
        const { live, sockets, listener, poller, http } = await refusedWith(status);
        poller.init();
        // Ten minutes is far beyond the longest retry delay, so a retry still planned would have
        // shown by now.
        await vi.advanceTimersByTimeAsync(10 * 60_000);
        expect(sockets.opened).toHaveLength(1);
        expect(live.unavailable).toBe(true);
        // A new home map does not try again.
        live.connect(listener);
        expect(sockets.opened).toHaveLength(1);
        expect(polling(http)).toBe(true);
        // Signing out forgets the verdict, so the next session may try the socket again.
        TestBed.inject(AuthProvider).simpleLogout();
        expect(live.unavailable).toBe(false);
      },
    );

    // Here 0 stands for no answer at all. These outcomes say nothing lasting about the server, so
    // the socket is tried again.
    it.each([[0], [503], [426]] as const)(
      'with %d: tried again after the delay',
      async (status) => {
        const { sockets } = await refusedWith(status === 0 ? 'none' : status);
        await vi.advanceTimersByTimeAsync(LIVE_RECONNECT.firstMs);
        expect(sockets.liveCount()).toBe(1);
      },
    );

    it('with 503 again and again (a full server): polling goes on, each try later than the last', async () => {
      const { sockets, http, poller } = await refusedWith(503);
      poller.init();
      const probeUrl = liveSocketUrl('/api', location.href).replace(/^ws/, 'http');
      // The first delay follows the refusal in the helper, and each round then adds another. The
      // sockets are never accepted, so the delay keeps doubling. With the first socket, the four
      // rounds make the five counted below.
      for (const delay of [1000, 2000, 4000, 8000]) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(sockets.liveCount()).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
        current(sockets).end(1006);
        http.expect('GET', probeUrl).fail(503, 'Too many live connections: try again later');
        await settle();
      }
      expect(sockets.opened).toHaveLength(5);
      await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
      expect(polling(http)).toBe(true);
    });

    it('with 401: a new cookie session at once, and once only before giving up', async () => {
      const { sockets, http, live } = await refusedWith(401);
      // The sign-in goes out without the clock moving, so a 401 costs no retry delay.
      http.expect('POST', '/api/session').reply(USER);
      await settle();
      current(sockets).end(1006);
      http.expect('GET', liveSocketUrl('/api', location.href).replace(/^ws/, 'http')).fail(401);
      await settle();
      // A second 401 straight after a fresh sign-in brings no further sign-in, which would
      // otherwise loop between the two requests.
      expect(http.pending()).toEqual([]);
      expect(live.unavailable).toBe(true);
    });
  });

  it('stays on polling once its socket was replaced, until the home map opens it anew', async () => {
    const { live, sockets, listener, heard, poller, http, appState } = setUp();
    poller.init();
    live.connect(listener);
    current(sockets).accept();
    // This close code tells the app that its socket was replaced. Reconnecting by itself could
    // make two clients push each other out in turn.
    current(sockets).end(4002);
    expect(heard.up).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    appState.set(false);
    // Coming back to the foreground normally reopens the socket at once, but not after a
    // replacement.
    appState.set(true);
    await vi.advanceTimersByTimeAsync(LIVE_RECONNECT.maxMs * 2);
    expect(sockets.opened).toHaveLength(1);
    expect(polling(http)).toBe(true);
    // A new home map asks for the socket again.
    live.connect(listener);
    expect(sockets.liveCount()).toBe(1);
  });

  it('makes a new cookie session after the server ended the old one', async () => {
    const { live, sockets, http, listener } = setUp();
    live.connect(listener);
    current(sockets).accept();
    current(sockets).end(4001);
    // The cookie was marked as made in the setup, so the sign-in seen here shows that this close
    // code discards it. Unlike a 401 on refusal, it waits for the first retry delay.
    await vi.advanceTimersByTimeAsync(LIVE_RECONNECT.firstMs);
    http.expect('POST', '/api/session').reply(USER);
    await settle();
    expect(sockets.liveCount()).toBe(1);
  });

  // Each row gives the step that takes the app away and the one that brings it back, both working
  // on the context made inside the test.
  it.each([
    [
      'offline',
      (c: ReturnType<typeof setUp>) => c.network.goOffline(),
      (c: ReturnType<typeof setUp>) => c.network.goOnline(),
    ],
    [
      'in the background',
      (c: ReturnType<typeof setUp>) => c.appState.set(false),
      (c: ReturnType<typeof setUp>) => c.appState.set(true),
    ],
  ])(
    'closes %s, tries nothing meanwhile, and opens again at once on return',
    async (_case, away, back) => {
      const ctx = setUp();
      ctx.live.connect(ctx.listener);
      current(ctx.sockets).accept();
      away(ctx);
      expect(ctx.sockets.liveCount()).toBe(0);
      expect(ctx.heard.up).toEqual([true, false]);
      // Five minutes is longer than the longest delay, so no retry was left running when the
      // socket closed.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(ctx.sockets.opened).toHaveLength(1);
      back(ctx);
      // The clock has not moved since the return, so the socket opens directly and not through a
      // retry delay.
      expect(ctx.sockets.liveCount()).toBe(1);
    },
  );

  it('closes at sign-out', () => {
    const { live, sockets, listener } = setUp();
    live.connect(listener);
    const socket = current(sockets);
    socket.accept();
    TestBed.inject(AuthProvider).simpleLogout();
    expect(socket.closedByApp).toBe(true);
    expect(sockets.liveCount()).toBe(0);
  });

  it('applies nothing once another account is signed in, and closes', () => {
    const { live, sockets, listener, heard, users } = setUp();
    live.connect(listener);
    const socket = current(sockets);
    socket.accept();
    // The user is changed in the store without a sign-out, so nothing has closed the socket yet.
    // The next message finds another account, is not applied, and the socket is closed.
    users.saveUser({ id: 8, email: 'bob@example.com', name: 'Bob' });
    socket.send({ positions: [POSITION] });
    expect(heard.positions).toEqual([]);
    expect(socket.closedByApp).toBe(true);
  });

  it('closes when its owner does: no retry, the poller resumes, the owner hears nothing', async () => {
    const { live, sockets, listener, heard, poller, http } = setUp();
    poller.init();
    const connection = live.connect(listener);
    current(sockets).accept();
    connection.close();
    expect(sockets.liveCount()).toBe(0);
    // The owner asked for the close itself, so it gets no false for it, unlike when the connection
    // drops.
    expect(heard.up).toEqual([true]);
    await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
    expect(sockets.opened).toHaveLength(1);
    // The one request open is the poller's: its interval started again at the close.
    expect(http.pending()).toHaveLength(1);
    expect(polling(http)).toBe(true);
  });

  it('serves one owner at a time: a new one takes over, the old one closing later changes nothing', () => {
    const { live, sockets, listener } = setUp();
    const first = live.connect(listener);
    const second = live.connect(listener);
    expect(sockets.opened[0].closedByApp).toBe(true);
    // The first handle no longer owns the current socket, so closing it late, as an old page may
    // do after the new one has connected, leaves that socket open.
    first.close();
    expect(sockets.liveCount()).toBe(1);
    second.close();
    expect(sockets.liveCount()).toBe(0);
  });
});
