/*
 * Drives the home map through a fake socket, fake HTTP and a fake clock, to check that pushes move
 * the map and that the timed refresh steps in while the socket is down. A typical case calls
 * `open`, which signs a user in and shows the page, then `serve`, which answers the device list
 * and the positions, and then plays the server through the connection that `socket` returns.
 * `open` sets `http` and `sockets` anew, so the helpers that read them must run after it. Time
 * moves only when a case advances the clock, which lets a refresh be checked to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeKeepAwake } from '../../platform/keep-awake/fake-keep-awake';
import { FakeLiveSocket, FakeSocketConnection } from '../../platform/live-socket/fake-live-socket';
import { FakeMap, FakeMapView } from '../../platform/map/fake-map';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { leaveScreen, showScreen } from '../../testing/screen-lifecycle';
import { CookieSession } from '../../providers/cookie-session';
import { liveSocketUrl } from '../../providers/live-updates-provider';
import { Device, Position } from '../../domain/models';
import { UserStore } from '../../providers/user-store';
import { homeScreen } from '../../testing/home-screen';
import { formatLastUpdate } from '../../components/device-status';
import { formatsFor } from '../../domain/formats';
import { GeofencesForDevicePage } from '../geofences-for-device/geofences-for-device.page';
import { HOME_DELAYS, HomePage } from './home.page';

const NOW = Date.parse('2026-03-10T09:00:00Z');
const AUTO = { updateDevices: '1' };
/**
 * The first timed refresh comes one start delay plus one full period after the start, 2000 + 60000
 * = 62000 ms, because an interval does not fire when it is set.
 */
const REFRESH_START = HOME_DELAYS.autoStart + HOME_DELAYS.autoPeriod;

/**
 * `positionId` follows the same 100 + id rule as the default id in `position`, so tracker 2 and
 * its loaded position agree on 102.
 */
const device = (id: number): Device => ({
  id,
  name: `Tracker ${id}`,
  uniqueId: `U${id}`,
  positionId: 100 + id,
  lastUpdate: '2026-03-10T08:00:00Z',
});

/**
 * Pushed positions pass their own `id`, such as 900, to differ from the loaded one, which is 102
 * for tracker 2. The times lie one minute before `NOW`, recent enough for a green dot in the
 * picker.
 */
const position = (deviceId: number, lat: number, lng: number, id = 100 + deviceId): Position => ({
  id,
  deviceId,
  latitude: lat,
  longitude: lng,
  deviceTime: new Date(NOW - 60_000).toISOString(),
  serverTime: new Date(NOW - 60_000).toISOString(),
  fixTime: new Date(NOW - 60_000).toISOString(),
  attributes: {},
});

/** The home map's live updates, with the fake socket and fake timers. */
describe('HomePage live updates', () => {
  let http: FakeHttp;
  let sockets: FakeLiveSocket;

  async function open(preferences: Record<string, string> = AUTO) {
    // The clock is faked before anything is injected, so that timers the providers and the page
    // start are fake ones from the beginning.
    vi.useFakeTimers({ now: NOW });
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saverUserAuth({ email: 'ann@example.com', password: 'pw' });
    // The sign-in made the cookie session.
    TestBed.inject(CookieSession).made(1);
    http = TestBed.inject(FakeHttp);
    sockets = TestBed.inject(FakeLiveSocket);
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    showScreen(fixture);
    // Advancing by 0 ms lets waiting promises settle without using up any delay. The map is ready
    // after it, and in "Auto" mode the socket has been opened.
    await vi.advanceTimersByTimeAsync(0);
    return { fixture, page: homeScreen(fixture), view: TestBed.inject(FakeMap).view! };
  }

  // Without this the fake clock would stay in place for the next case.
  afterEach(() => vi.useRealTimers());

  /** Answers the first load: the device list and its one request for every position. */
  async function serve(devices: Device[], positions: Position[]) {
    for (const req of http.expectAll('GET', '/api/devices')) req.reply(devices);
    await vi.advanceTimersByTimeAsync(0);
    for (const req of http.expectAll('GET', '/api/positions')) req.reply(positions);
    // Markers are placed one marker delay after the reply, so a case finds them on the map when
    // `serve` returns. The wait also counts towards the refresh's own start delay.
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
  }

  /** Answers what else the map asks (geofences, alerts, notifications) with empty lists. */
  function answerRest() {
    // Doubles as a check: a device or position request here means that the map refreshed when it
    // should not have, and the throw fails the case.
    for (const req of http.open()) {
      if (req.cancelled) continue;
      if (/\/api\/(devices|positions)/.test(req.url)) throw new Error(`unexpected ${req.url}`);
      req.reply([]);
    }
  }

  /** Answers every open request, the map's own lists included. */
  function answerRest2() {
    for (const req of http.open()) if (!req.cancelled) req.reply([]);
  }

  // Gives undefined when no marker has the title, so a missing tracker fails the comparison
  // instead of throwing.
  const markerAt = (view: FakeMapView, title: string) =>
    view
      .markers()
      .find((m) => m.getTitle() === title)
      ?.getPosition();

  // Insists on exactly one live connection first, so a case cannot go on with a closed socket or
  // overlook a second one.
  function socket(): FakeSocketConnection {
    expect(sockets.liveCount()).toBe(1);
    return sockets.last!;
  }

  it('opens no socket in "Manual" mode', async () => {
    await open({});
    await serve([device(1)], [position(1, 10, 20)]);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(sockets.opened).toEqual([]);
  });

  it('in "Auto" mode opens the socket once the map is ready, and pauses the refresh while it is up', async () => {
    await open();
    expect(sockets.opened).toHaveLength(1);
    await serve([device(1)], [position(1, 10, 20)]);
    socket().accept();
    // The refresh's start delay ran out during `serve`, before the socket was accepted, so coming
    // up has to stop an interval that is already set. Three times 62000 ms would show one left
    // running.
    await vi.advanceTimersByTimeAsync(REFRESH_START * 3);
    answerRest();
    // Down: the refresh runs again, 2000 ms + 60000 ms later, as after the map was ready.
    socket().end(1006);
    // One millisecond short of 62000 nothing may be asked; the last millisecond below brings the
    // request. Together they pin the moment from both sides.
    await vi.advanceTimersByTimeAsync(REFRESH_START - 1);
    answerRest();
    expect(http.pending()).not.toContain('GET /api/devices');
    await vi.advanceTimersByTimeAsync(1);
    expect(http.pending()).toContain('GET /api/devices');
  });

  it('never starts the refresh when the socket comes up within its first 2000 ms', async () => {
    await open();
    // Accepted before `serve` moves the clock, so the start delay ends with the socket already up
    // and the interval is never set. The case above covers the other order.
    socket().accept();
    await serve([device(1)], [position(1, 10, 20)]);
    await vi.advanceTimersByTimeAsync(REFRESH_START * 2);
    answerRest();
    expect(http.pending()).toEqual([]);
  });

  it('moves the markers with pushed positions, without asking for them', async () => {
    const { view } = await open();
    await serve([device(1), device(2)], [position(1, 10, 20), position(2, 30, 40)]);
    socket().accept();
    socket().send({ positions: [position(2, 31, 41, 900)] });
    expect(markerAt(view, 'Tracker 2')).toEqual({ lat: 31, lng: 41 });
    expect(markerAt(view, 'Tracker 1')).toEqual({ lat: 10, lng: 20 });
    expect(view.markers()).toHaveLength(2);
    // Another account's tracker, which the feed does not list, draws nothing.
    socket().send({ positions: [position(77, 1, 2, 901)] });
    expect(view.markers()).toHaveLength(2);
    answerRest();
    expect(http.pending()).toEqual([]);
  });

  it.each([
    { follow: 'y', centred: true },
    { follow: 'n', centred: false },
  ])(
    'a pushed position of the selected tracker centres the camera only in follow mode ($follow)',
    async ({ follow, centred }) => {
      const { page, view } = await open({ ...AUTO, followMe: follow, selectedDevice: '2' });
      await serve([device(1), device(2)], [position(1, 10, 20), position(2, 30, 40)]);
      // The first load centres on the selected tracker even with follow mode off, so both rows
      // start from the same target and differ only in what the push does.
      expect(view.camera.target).toEqual({ lat: 30, lng: 40 });
      socket().accept();
      const moved = position(2, 31, 41, 900);
      socket().send({ positions: [moved] });
      expect(view.camera.target).toEqual(centred ? { lat: 31, lng: 41 } : { lat: 30, lng: 40 });
      // The sensor table opens on the pushed position, whatever the camera did.
      page.tap('Sensor data');
      const nav = TestBed.inject(FakeAppNav);
      expect(nav.log).toEqual(['push SensorDataListPage']);
      expect(nav.top?.params['position']).toEqual([moved]);
    },
  );

  it('lights the alert button for a pushed event newer than the last alert seen', async () => {
    const { page } = await open({ ...AUTO, last_alert: '50' });
    await serve([device(1)], [position(1, 10, 20)]);
    socket().accept();
    // Event 50 equals the stored `last_alert` of 50 and is not newer, so the button stays dark; 51
    // is greater and lights it.
    socket().send({ events: [{ id: 50, deviceId: 1, type: 'deviceMoving' }] });
    expect(page.alertLit()).toBe(false);
    socket().send({ events: [{ id: 51, deviceId: 1, type: 'deviceStopped' }] });
    expect(page.alertLit()).toBe(true);
  });

  it("one push reaches the markers, the picker's dot, the toolbar and the follow camera", async () => {
    const { fixture, page, view } = await open({ ...AUTO, followMe: 'y', selectedDevice: '2' });
    // Three days old, which gives a red dot, while tracker 1's position of a minute ago gives a
    // green one. The push can then be seen to change the dot.
    const stale = {
      ...position(2, 30, 40),
      deviceTime: new Date(NOW - 3 * 86_400_000).toISOString(),
    };
    await serve([device(1), device(2)], [position(1, 10, 20), stale]);
    socket().accept();
    const el = fixture.nativeElement as HTMLElement;
    page.tapTitle();
    fixture.detectChanges();
    const dots = () =>
      [...el.querySelectorAll('app-toolbar-devices .dot')].map((d) =>
        d.getAttribute('data-status'),
      );
    expect(dots()).toEqual(['green', 'red']);

    const moved = { ...position(2, 31, 41, 900), deviceTime: new Date(NOW).toISOString() };
    // Differs from both the device time of 09:00 and the listed `lastUpdate` of 08:00, so the
    // toolbar text shows which of the three times it uses.
    moved.serverTime = '2026-03-10T08:59:00Z';
    socket().send({ positions: [moved] });
    fixture.detectChanges();
    expect(markerAt(view, 'Tracker 2')).toEqual({ lat: 31, lng: 41 });
    expect(view.camera.target).toEqual({ lat: 31, lng: 41 });
    expect(dots()).toEqual(['green', 'green']);
    expect(el.querySelector('app-home-toolbar .device-time')?.textContent).toBe(
      formatLastUpdate('2026-03-10T08:59:00Z', formatsFor('en')),
    );
    answerRest();
    expect(http.pending()).toEqual([]);
  });

  it("a geofence page's device refresh is the list the picker and the toolbar show", async () => {
    const { fixture, page } = await open({ ...AUTO, selectedDevice: '2' });
    await serve([device(1), device(2)], [position(1, 10, 20), position(2, 30, 40)]);
    answerRest();
    // The geofences of a device, opened over the device list, save with nothing ticked.
    const modal = TestBed.createComponent(GeofencesForDevicePage);
    modal.componentRef.setInput('device', device(1));
    modal.detectChanges();
    // Two rounds are needed, because answering the first requests can lead to further ones after
    // the promises settle.
    for (const req of http.open()) req.reply([]);
    await vi.advanceTimersByTimeAsync(0);
    for (const req of http.open()) req.reply([]);
    await vi.advanceTimersByTimeAsync(0);
    // Bracket access reaches a member that is not public to this code.
    modal.componentInstance['save']();
    await vi.advanceTimersByTimeAsync(0);
    const renamed = { ...device(2), name: 'Bin lorry' };
    // The new list drops tracker 1, renames tracker 2 and adds tracker 3, so a picker that merged
    // lists or kept its own copy would show other names.
    await serve([renamed, device(3)], [position(2, 30, 40), position(3, 50, 60)]);

    page.tapTitle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const names = [...el.querySelectorAll('app-toolbar-devices .name')].map((n) => n.textContent);
    expect(names).toEqual(['Bin lorry', 'Tracker 3']);
    expect(page.selectedName()).toBe('Bin lorry');
  });

  describe('shown again after a screen pushed over it', () => {
    it('reopens the socket, whose pushes move the markers again, with no position request', async () => {
      const { fixture, view } = await open();
      await serve([device(1)], [position(1, 10, 20)]);
      socket().accept();
      leaveScreen(fixture);
      expect(sockets.liveCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(REFRESH_START * 2);
      answerRest();
      // Covered: nothing is asked for the map meanwhile.
      expect(http.pending()).toEqual([]);

      showScreen(fixture);
      // `opened` counts sockets over the whole case and `liveCount` those open now, so 2 means
      // that a new connection was made on return.
      expect(sockets.opened).toHaveLength(2);
      socket().accept();
      socket().send({ positions: [position(1, 11, 21, 900)] });
      expect(markerAt(view, 'Tracker 1')).toEqual({ lat: 11, lng: 21 });
      // Up within its 2000 ms: the timed refresh stays off.
      await vi.advanceTimersByTimeAsync(REFRESH_START * 2);
      answerRest();
      expect(http.pending()).toEqual([]);
    });

    it('restarts the timed refresh where the server has no socket, and stops it again while covered', async () => {
      const { fixture } = await open();
      await serve([device(1)], [position(1, 10, 20)]);
      // The server answers the socket's address with 404: no socket there.
      socket().end(1006);
      await vi.advanceTimersByTimeAsync(0);
      // The probe goes to the socket's own address over HTTP. Replacing just the leading `ws`
      // handles both schemes: `ws:` becomes `http:` and `wss:` becomes `https:`.
      const probe = liveSocketUrl('/api', location.href).replace(/^ws/, 'http');
      http.expect('GET', probe).fail(404);
      await vi.advanceTimersByTimeAsync(0);
      leaveScreen(fixture);
      await vi.advanceTimersByTimeAsync(REFRESH_START * 2);
      answerRest();
      expect(http.pending()).toEqual([]);

      showScreen(fixture);
      // After the 404 no new socket is tried on return, so the timed refresh alone keeps the map
      // up to date, again after its full 62000 ms.
      expect(sockets.liveCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(REFRESH_START - 1);
      answerRest();
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.pending()).toContain('GET /api/devices');
      // A device list is rightly pending here, and `answerRest` would throw on it.
      answerRest2();

      leaveScreen(fixture);
      await vi.advanceTimersByTimeAsync(HOME_DELAYS.autoPeriod * 3);
      answerRest();
      expect(http.pending().filter((p) => p === 'GET /api/devices')).toEqual([]);
    });

    it('keeps the phone awake again, and "Manual" mode still refreshes nothing by itself', async () => {
      const { fixture } = await open({});
      await serve([device(1)], [position(1, 10, 20)]);
      const awake = TestBed.inject(FakeKeepAwake);
      leaveScreen(fixture);
      expect(awake.awake).toBe(false);
      showScreen(fixture);
      expect(awake.awake).toBe(true);
      await vi.advanceTimersByTimeAsync(REFRESH_START * 3);
      answerRest();
      expect(sockets.opened).toEqual([]);
      expect(http.pending()).toEqual([]);
    });
  });

  it('closes the socket when the map is left, and when it is destroyed', async () => {
    const { fixture } = await open();
    socket().accept();
    leaveScreen(fixture);
    expect(sockets.liveCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Closing the socket from this side must not count as a loss to recover from: five minutes
    // later there is still just the one that was opened.
    expect(sockets.opened).toHaveLength(1);

    // A second `open` in one case needs a fresh testing module, since providers cannot be
    // configured again once something was injected. This time the page is destroyed without being
    // left first.
    TestBed.resetTestingModule();
    const again = await open();
    again.fixture.destroy();
    expect(sockets.liveCount()).toBe(0);
  });
});
