/*
 * Checks the home map's screen from opening to destruction: loading and placing trackers, camera
 * moves, geofences, alerts, offline positions, the round buttons and what is left running
 * afterwards. `open` builds the fakes around the stored preferences and shows the page, `serve`
 * answers the device list and then the positions, and `answerRest` answers whatever is still open.
 * In between, a case moves the fake clock by the `HOME_DELAYS` steps, because markers, geofences
 * and the alert check come with a delay. `open` fills the shared variables from the injector, so a
 * case that opens twice must reset the module in between.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { fix, FakeGeolocation } from '../../platform/geolocation/fake-geolocation';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeKeepAwake } from '../../platform/keep-awake/fake-keep-awake';
import { FakeMap, FakeMapView } from '../../platform/map/fake-map';
import { FakeMenu } from '../../platform/menu/fake-menu';
import { FakeNavigationApp } from '../../platform/navigation-app/fake-navigation-app';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { answerPositions } from '../../testing/position-replies';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { leaveScreen, showScreen } from '../../testing/screen-lifecycle';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { AlertStore } from '../../providers/alert-store';
import { GeofenceStore } from '../../providers/geofence-store';
import { Texts } from '../../providers/texts';
import { ToastProvider } from '../../providers/toast-provider';
import { SELECTED_ICON } from '../../map-drawing/tracker-markers';
import { Device, Geofence, Position } from '../../domain/models';
import { UserStore } from '../../providers/user-store';
import { FakeConnectivity } from '../../platform/connectivity/fake-connectivity';
import { NetworkProvider } from '../../providers/network-provider';
import { LAST_KNOWN } from '../../providers/device-positions';
import { writeLastKnown } from '../../domain/last-known';
import { homeScreen } from '../../testing/home-screen';
import { NOTIFICATION_WINDOW_MS } from '../../providers/notifications-provider';
import { HOME_DELAYS, HomePage } from './home.page';

/**
 * The offline notices give an age relative to this instant, so it has to stay fixed.
 */
const NOW = Date.parse('2026-03-10T09:00:00Z');

/** A request of the notification poller: the events of its short window. */
function isPoll(pending: string): boolean {
  // The new-alert check asks the same report address, so the address alone cannot tell the two
  // apart; the length of the asked window does.
  if (!pending.startsWith('GET /api/reports/events/?')) return false;
  const query = new URLSearchParams(pending.slice(pending.indexOf('?') + 1));
  return Date.parse(query.get('to')!) - Date.parse(query.get('from')!) <= NOTIFICATION_WINDOW_MS;
}

/**
 * `extra` is spread last, so a case can override any default, for instance to put a tracker into a
 * group.
 */
function device(id: number, extra: Partial<Device> = {}): Device {
  return {
    id,
    name: `Tracker ${id}`,
    uniqueId: `U${id}`,
    category: 'car',
    positionId: 100 + id,
    lastUpdate: '2026-03-10T08:00:00Z',
    status: 'online',
    ...extra,
  };
}

/**
 * The id follows the `positionId` that `device` gives, 100 + the tracker's id, so tracker 2 is at
 * position 102.
 */
function position(deviceId: number, lat: number, lng: number): Position {
  return {
    id: 100 + deviceId,
    deviceId,
    latitude: lat,
    longitude: lng,
    course: 0,
    speed: 0,
    deviceTime: '2026-03-10T08:30:00Z',
    fixTime: '2026-03-10T08:30:00Z',
    valid: true,
    attributes: { temperature: 21.5 },
  };
}

/** The whole world, as the first map without trackers or phone position fits it. */
const WORLD = [
  { lat: -60, lng: -180 },
  { lat: 75, lng: 180 },
];

/**
 * The third area cannot be drawn. These three geofences therefore give one circle, one polygon and
 * two labels, the numbers that later cases count on.
 */
const GEOFENCES: Geofence[] = [
  { id: 1, name: 'Depot', description: '', area: 'CIRCLE (37.98 23.72, 2000)' },
  { id: 2, name: 'Park', area: 'POLYGON((37.9 23.7, 37.91 23.71, 37.92 23.69))' },
  { id: 3, name: 'Broken', area: 'CIRCLE(1 2, 3)' },
];

describe('HomePage', () => {
  let http: FakeHttp;
  let map: FakeMap;
  let toasts: FakeToasts;
  let nav: FakeAppNav;
  let busy: FakeBusy;
  let prefs: FakePreferences;

  // The order matters: the clock is faked first, the preferences are in place before a provider
  // can read them, and the user is stored before the page is created. The user's id 1 returns in
  // the geofence request and in the last known entries.
  async function open(preferences: Record<string, string> = {}) {
    vi.useFakeTimers({ now: NOW });
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uQGV4YW1wbGUuY29tOnB3');
    http = TestBed.inject(FakeHttp);
    map = TestBed.inject(FakeMap);
    toasts = TestBed.inject(FakeToasts);
    nav = TestBed.inject(FakeAppNav);
    busy = TestBed.inject(FakeBusy);
    prefs = TestBed.inject(FakePreferences);
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    showScreen(fixture);
    // Lets the pending promises settle with no delay used up, so the delays a case measures start
    // from here.
    await vi.advanceTimersByTimeAsync(0);
    return { fixture, page: homeScreen(fixture), view: map.view as FakeMapView };
  }

  // Puts the real clock back, so that a case's fake time does not reach the next one.
  afterEach(() => vi.useRealTimers());

  /** Answers the device list (shared by the picker and the map) and every position request. */
  async function serve(
    devices: Device[],
    positions: Partial<Record<number, Position | Position[] | null>>,
  ) {
    // The list has to be answered first, since the positions are requested only once it is in.
    // Each reply is followed by an advance of 0 ms that lets the page take it in.
    for (const req of http.expectAll('GET', '/api/devices')) req.reply(devices);
    await vi.advanceTimersByTimeAsync(0);
    await answerPositions(
      http,
      devices,
      (d) => {
        // A tracker with no entry, or with null, gets an empty reply; a single position is wrapped
        // into a list. `{ 1: position(1, 5, 5) }` thus leaves tracker 2 without a position.
        const p = positions[d.id];
        return p === undefined || p === null ? [] : Array.isArray(p) ? p : [p];
      },
      () => vi.advanceTimersByTimeAsync(0),
    );
    await vi.advanceTimersByTimeAsync(0);
  }

  function answerRest() {
    // A device list that is still open would get an empty reply as well, which reads as an account
    // without trackers, so `serve` has to come first.
    for (const req of http.open()) {
      if (req.url.startsWith('/api/geofences/')) req.reply(GEOFENCES);
      else req.reply([]);
    }
  }

  it('runs the ready steps in order, with their delays', async () => {
    const { view } = await open({ geofencesHome: '1' });
    expect(view.options.camera).toEqual({ zoom: 20, tilt: 30 });
    expect(TestBed.inject(FakeMenu).enabled.get('sideMenu')).toBe(true);
    expect(TestBed.inject(FakeKeepAwake).awake).toBe(true);
    expect(prefs.get('followMe')).toBe('y');
    // At once: one device list, shared by the picker and the map, and the phone's position.
    expect(http.pending()).toEqual(['GET /api/devices']);
    expect(TestBed.inject(FakeGeolocation).pending).toHaveLength(1);
    expect(busy.visible()).toBe(1);

    // One millisecond before the geofence delay nothing but the device list may have been asked;
    // the next millisecond brings the geofences and the alert check together.
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.geofences - 1);
    expect(http.pending().filter((p) => !p.endsWith('/devices'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 3000 ms: geofences (the store) and the new-alert check.
    expect(http.pending()).toContain('GET /api/geofences/?userId=1');
    expect(
      http.pending().some((p) => p.startsWith('GET /api/reports/events/?&type=allEvents')),
    ).toBe(true);
    // The poller's first tick comes 24 s after the map is ready.
    await vi.advanceTimersByTimeAsync(24000 - HOME_DELAYS.geofences);
    expect(http.pending().filter(isPoll)).toHaveLength(1);
  });

  it('places markers 2000 ms after each position, centres and zooms on the selected device', async () => {
    const { page, view } = await open({ selectedDevice: '2' });
    // Tracker 3 is listed but its reply is empty, so two markers are expected from three devices.
    await serve([device(1), device(2), device(3)], {
      1: position(1, 10, 20),
      2: position(2, 37.98, 23.72),
      3: [],
    });
    // The dialog stays up through the marker delay too: it is still visible 1 ms before the
    // markers appear and gone once they are there.
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker - 1);
    expect(view.markers()).toHaveLength(0);
    expect(busy.visible()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.markers().map((m) => m.getTitle())).toEqual(['Tracker 1', 'Tracker 2']);
    expect(view.markers()[0].options.icon).toEqual({
      url: 'assets/imgs/beeicon.png',
      size: { width: 24, height: 24 },
    });
    expect(busy.visible()).toBe(0);
    expect(page.selectedName()).toBe('Tracker 2');
    expect(view.camera.target).toEqual({ lat: 37.98, lng: 23.72 });
    expect(view.camera.zoom).toBe(12);
    expect(view.camera.tilt).toBe(30);
    // The first-load flag is used up once the camera has been centred; later loads then depend on
    // follow mode.
    expect(TestBed.inject(UserStore).getMapFirstLoad()).toBe(false);
  });

  // None of these loads places a marker, so the dialog must be hidden by the end of the load
  // itself and not by the drawing of markers.
  it.each([
    { why: 'no devices', devices: [], positions: {} },
    { why: 'an empty position reply', devices: [device(1)], positions: { 1: [] } },
    { why: 'a reply of null', devices: [device(1)], positions: { 1: null } },
  ])('hides the busy dialog when the load ends with $why', async ({ devices, positions }) => {
    const { view } = await open();
    await serve(devices, positions);
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    expect(view.markers()).toHaveLength(0);
    expect(busy.visible()).toBe(0);
  });

  it('hides the busy dialog when the device list fails, and signs out only on 401', async () => {
    await open();
    // A server error ends the load but keeps the user signed in, so no navigation is logged.
    http.expect('GET', '/api/devices').fail(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.visible()).toBe(0);
    expect(nav.log).toEqual([]);

    // The 401 half needs a page and stores of its own, so the module is reset before opening
    // again.
    TestBed.resetTestingModule();
    await open();
    for (const req of http.expectAll('GET', '/api/devices')) req.fail(401, 'Unauthorized');
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.log).toEqual(['setRoot LoginPage']);
    // Signing out also clears the stored headers, so later requests cannot go on using them.
    expect(TestBed.inject(UserStore).getHeaders()).toBeUndefined();
    expect(busy.visible()).toBe(0);
  });

  it('with follow mode off still centres once, then later loads leave the target alone', async () => {
    const { page, view } = await open({ followMe: 'n' });
    const devices = [device(1), device(2)];
    await serve(devices, { 1: position(1, 10, 20), 2: position(2, 30, 40) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    // No selection: the first map shows every tracker, no closer than zoom 16.
    expect(view.cameraMoves).toEqual([
      {
        fit: [
          { lat: 10, lng: 20 },
          { lat: 30, lng: 40 },
        ],
        padding: 50,
        maxZoom: 16,
        duration: undefined,
      },
    ]);

    // Picking closes the picker, stores the choice and starts a load of its own, which the next
    // `serve` answers.
    page.pick(devices[1]);
    expect(prefs.get('selectedDevice')).toBe('2');
    expect(page.pickerOpen()).toBe(false);
    await serve(devices, { 1: position(1, 10, 20), 2: position(2, 30, 40) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    // The first-load flag was still set: the first pick is centred, at the zoom of its load.
    expect(view.camera.target).toEqual({ lat: 30, lng: 40 });
    expect(view.camera.zoom).toBe(16);
    // The pick moved the camera without fitting all trackers again, so the single fit is still the
    // one from the first load.
    expect(view.cameraMoves.filter((m) => m.fit)).toHaveLength(1);

    // Moves the map away by hand. With the first-load flag used up and follow mode off, the
    // refresh below moves tracker 2 to 31, 41 but must leave both target and zoom alone.
    view.userMove({ target: { lat: 1, lng: 1 }, zoom: 15 });
    page.tap('Refresh');
    await serve(devices, { 1: position(1, 10, 20), 2: position(2, 31, 41) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    expect(view.camera.target).toEqual({ lat: 1, lng: 1 });
    expect(view.camera.zoom).toBe(15);
    expect(view.markers()).toHaveLength(2);
  });

  it('fits every tracker at the first load that places them, when an earlier one failed', async () => {
    const { page, view } = await open();
    http.expect('GET', '/api/devices').noAnswer();
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.visible()).toBe(0);
    // No tracker and no phone position yet: the whole world, not the default sea.
    expect(view.cameraMoves.map((m) => m.fit)).toEqual([WORLD]);

    // The failed load did not use up the one fit to all trackers: it is still due when a load
    // first places some.
    page.tap('Refresh');
    await serve([device(1), device(2)], { 1: position(1, 10, 20), 2: position(2, 30, 40) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    expect(view.cameraMoves.map((m) => m.fit)).toEqual([
      WORLD,
      [
        { lat: 10, lng: 20 },
        { lat: 30, lng: 40 },
      ],
    ]);
    // Only once: a later refresh leaves the camera where the user put it.
    page.tap('Refresh');
    await serve([device(1), device(2)], { 1: position(1, 10, 20), 2: position(2, 30, 40) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    expect(view.cameraMoves.filter((m) => m.fit)).toHaveLength(2);
  });

  it.each([
    { why: 'the phone position known before the list', early: true },
    { why: 'the phone position coming after the list', early: false },
  ])('a first map without trackers shows $why at zoom 14', async ({ early }) => {
    const { page, view } = await open();
    const geo = TestBed.inject(FakeGeolocation);
    // Answering before or after the device list takes two paths to the same view. In the late case
    // the map first fits the whole world and then moves to the phone.
    if (early) geo.answer(fix(38.7, -9.1));
    await serve([], {});
    if (!early) {
      expect(view.cameraMoves.map((m) => m.fit)).toEqual([WORLD]);
      geo.answer(fix(38.7, -9.1));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(view.cameraMoves.at(-1)).toEqual({ target: { lat: 38.7, lng: -9.1 }, zoom: 14 });
    expect(view.getZoom()).toBe(14);
    // Once: the next fix leaves the camera to the user.
    const moves = view.cameraMoves.length;
    page.tap('Refresh');
    await serve([], {});
    expect(view.cameraMoves).toHaveLength(moves);
  });

  it('draws a crowd of trackers as a badge named by its count, in the language shown, and the selected one apart', async () => {
    const { page, view } = await open({ selectedDevice: '1' });
    // All four trackers share one spot. The selected one is drawn apart with its own icon, so the
    // badge counts 4 - 1 = 3.
    const crowd = [1, 2, 3, 4].map((id) => device(id));
    await serve(crowd, Object.fromEntries(crowd.map((d) => [d.id, position(d.id, 38.7, -9.1)])));
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    view.userMove({ zoom: 12 });
    const labels = () =>
      view
        .badgeLayers()[0]
        .badges()
        .map((b) => [b.text, b.label]);
    // The badges are not there at once, so the check is repeated until they are; with fake timers
    // `waitFor` also moves the clock on between tries.
    await vi.waitFor(() => expect(labels()).toEqual([['3', '3 trackers']]));
    const selected = view.markers().find((m) => m.getTitle() === 'Tracker 1');
    expect([selected?.isVisible(), selected?.options.icon]).toEqual([true, SELECTED_ICON]);
    await TestBed.inject(Texts).choose('de');
    // Selecting tracker 4 returns tracker 1 to the crowd. The count is 3 again, now of trackers 1
    // to 3, so tracker 1's own marker must be hidden while the label follows the new language.
    page.pick(crowd[3]);
    await serve(crowd, Object.fromEntries(crowd.map((d) => [d.id, position(d.id, 38.7, -9.1)])));
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    await vi.waitFor(() => expect(labels()).toEqual([['3', '3 Tracker']]));
    expect(
      view
        .markers()
        .find((m) => m.getTitle() === 'Tracker 1')
        ?.isVisible(),
    ).toBe(false);
  });

  it('loads 2,000 trackers with one device list and one position request, shared with the picker', async () => {
    const { view } = await open();
    // Large enough that one request per tracker would stand out at once: the pending list must
    // hold a single position request for all 2000.
    const devices = Array.from({ length: 2000 }, (_, i) => device(i + 1));
    expect(http.pending()).toEqual(['GET /api/devices']);
    http.expect('GET', '/api/devices').reply(devices);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.pending()).toEqual(['GET /api/positions']);
    http.expect('GET', '/api/positions').reply(devices.map((d) => position(d.id, 10, 20)));
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker - 1);
    // Each marker 2000 ms after the reply that carried its position, not before.
    expect(view.markers()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.markers()).toHaveLength(2000);
    expect(busy.visible()).toBe(0);
    expect(http.pending()).toEqual([]);
  });

  it('draws the geofences with their radius, and shows the labels from zoom 16', async () => {
    const { page, view } = await open();
    await serve([], {});
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.geofences);
    answerRest();
    await vi.advanceTimersByTimeAsync(0);
    // The radius of 2000 comes from the text of the circle's area. The broken geofence adds
    // nothing and does not keep the other two from being drawn.
    expect(view.circles().map((c) => [c.getRadius(), c.options.strokeWidth])).toEqual([[2000, 5]]);
    expect(view.polygons().map((p) => p.options.strokeWidth)).toEqual([2]);
    expect(view.polygons()[0].options.strokeColor).toBe('#f7060640');
    const labels = view.markers();
    // A circle's label stands at its centre and a polygon's at its first corner, here 37.9, 23.7.
    expect(labels.map((l) => l.getPosition())).toEqual([
      { lat: 37.98, lng: 23.72 },
      { lat: 37.9, lng: 23.7 },
    ]);
    expect(labels.map((l) => l.isVisible())).toEqual([false, false]);

    // Zoom 15 is just below the limit, so the labels stay hidden.
    view.userMove({ zoom: 15 });
    expect(labels.some((l) => l.isVisible())).toBe(false);
    view.userMove({ zoom: 13 });
    // The button zooms by 3 levels. From 13 it lands exactly on 16, where the labels show, and
    // zooming out returns to 13, where they hide again.
    page.tap('Zoom in');
    expect(view.camera.zoom).toBe(16);
    expect(labels.every((l) => l.isVisible())).toBe(true);
    page.tap('Zoom out');
    expect(view.camera.zoom).toBe(13);
    expect(labels.some((l) => l.isVisible())).toBe(false);
  });

  // Setting 2 draws no geofences, so the icon must also stop when there are no shapes to wait for.
  it.each([
    { setting: '1', shapes: 2 },
    { setting: '2', shapes: 0 },
  ])('stops the refresh icon once the refresh has loaded (geofences $setting)', async (c) => {
    const { page, view } = await open({ geofencesHome: c.setting });
    await serve([device(1)], { 1: position(1, 1, 1) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.geofences);
    answerRest();
    await vi.advanceTimersByTimeAsync(0);

    page.tap('Refresh');
    expect(page.refreshTurns()).toBe(true);
    await serve([device(1)], { 1: position(1, 1, 1) });
    // The geofences come later than the markers, so this wait covers both before the icon is
    // checked.
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.geofences);
    answerRest();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.refreshTurns()).toBe(false);
    expect(view.circles().length + view.polygons().length).toBe(c.shapes);
  });

  it('adds no markers for a load that a newer one replaced', async () => {
    const { page, view } = await open();
    const [firstList] = http.expectAll('GET', '/api/devices');
    firstList.reply([device(1)]);
    await vi.advanceTimersByTimeAsync(0);
    // The first load's position request is held here while a refresh starts a newer load. Its late
    // reply of 5, 5 must then be ignored, which leaves one marker at 6, 6.
    const [firstPosition] = http.expectAll('GET', '/api/positions');
    page.tap('Refresh');
    firstPosition.reply([position(1, 5, 5)]);
    await serve([device(1)], { 1: position(1, 6, 6) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    expect(view.markers().map((m) => m.getPosition())).toEqual([{ lat: 6, lng: 6 }]);
  });

  // The light depends on whether the highest event id is greater than the stored one. With 40
  // stored, ids 38 and 41 light it because 41 > 40; with 41 stored the same ids do not. Nothing
  // stored behaves like 0, and an empty reply leaves the button dark.
  it.each([
    { stored: undefined, ids: [], alert: false },
    { stored: undefined, ids: [3], alert: true },
    { stored: '0', ids: [], alert: false },
    { stored: '0', ids: [3], alert: true },
    { stored: '40', ids: [38, 41], alert: true },
    { stored: '41', ids: [38, 41], alert: false },
    { stored: '50', ids: [38, 41], alert: false },
    { stored: '50', ids: [], alert: false },
  ])(
    'new-alert check: last_alert $stored, events $ids -> $alert',
    async ({ stored, ids, alert }) => {
      // The string '0' is truthy, so only undefined leaves the preference out and the two starting
      // states remain separate rows.
      const { page } = await open(stored ? { last_alert: stored } : {});
      await vi.advanceTimersByTimeAsync(HOME_DELAYS.alertCheck);
      const req = http.open().find((r) => r.url.startsWith('/api/reports/events/'));
      req!.reply(
        ids.map((id) => ({
          id,
          deviceId: 1,
          type: 'deviceMoving',
          serverTime: '2026-03-10T08:00:00Z',
        })),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(page.alertLit()).toBe(alert);
      // The store has to agree with the button, as it holds the same answer outside this page.
      expect(TestBed.inject(AlertStore).getHasNewEvent()).toBe(alert);
    },
  );

  it('in Auto mode refreshes 62 s after the map is ready, then every 60 s', async () => {
    await open({ updateDevices: '1' });
    const listRequests = () => http.pending().filter((p) => p === 'GET /api/devices').length;
    http.open();
    // 2000 + 60000 - 1 = 61999 ms, the last moment without a refresh; the next millisecond must
    // bring exactly one.
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.autoStart + HOME_DELAYS.autoPeriod - 1);
    http.open();
    expect(listRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listRequests()).toBe(1);
    http.open();
    // From the second refresh on just the period counts, without the start delay.
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.autoPeriod);
    expect(listRequests()).toBe(1);
  });

  it('in Manual mode never refreshes by itself', async () => {
    await open();
    http.open();
    // Five periods are well past the 62 s at which "Auto" mode would have asked for the first
    // time.
    await vi.advanceTimersByTimeAsync(5 * HOME_DELAYS.autoPeriod);
    expect(http.pending().filter((p) => p === 'GET /api/devices')).toEqual([]);
  });

  it('leaving stops the periodic refresh and keep-awake; destroying stops everything', async () => {
    const { fixture, view } = await open({ updateDevices: '1', selectedDevice: '1' });
    const geo = TestBed.inject(FakeGeolocation);
    geo.answer(fix(1, 2));
    await serve([device(1)], { 1: position(1, 1, 1) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.youMarker);
    expect(geo.activeWatches()).toBe(1);
    // Moves the camera away from where the load put it, so the view saved on leaving can be
    // recognised as the user's own.
    view.userMove({ target: { lat: 3, lng: 4 }, zoom: 9 });

    leaveScreen(fixture);
    expect(TestBed.inject(GeofenceStore).getLocationOfMainMap()).toMatchObject({
      target: { lat: 3, lng: 4 },
      zoom: 9,
      tilt: 30,
    });
    expect(TestBed.inject(FakeKeepAwake).awake).toBe(false);
    answerRest();
    await vi.advanceTimersByTimeAsync(10 * HOME_DELAYS.autoPeriod);
    // The notification poller goes on while the map is covered, so its requests are left out; none
    // of the map's own may remain after ten periods.
    expect(http.pending().filter((p) => !isPoll(p))).toEqual([]);
    // The location watch belongs to the screen until it is gone.
    expect(geo.activeWatches()).toBe(1);

    fixture.destroy();
    expect(geo.activeWatches()).toBe(0);
    expect(view.destroyed).toBe(true);
    // The last fix remains in the store after the page is destroyed, although the watch that
    // supplied it has ended.
    expect(TestBed.inject(UserStore).getUserLocation()).toEqual(fix(1, 2));
  });

  it('a screen pushed over the map does not cancel its pending geofences and alert check', async () => {
    const { fixture, view } = await open();
    await serve([], {});
    // Left before the geofence delay has run out, so both the geofences and the alert check come
    // due while the map is covered.
    leaveScreen(fixture);
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.geofences);
    answerRest();
    await vi.advanceTimersByTimeAsync(0);
    showScreen(fixture);
    expect(view.circles()).toHaveLength(1);
    expect(view.polygons()).toHaveLength(1);
    // Checked: the last day held nothing new.
    expect(TestBed.inject(AlertStore).getHasNewEvent()).toBe(false);
  });

  it('destroyed before its map is made: the late view is freed and nothing runs', async () => {
    vi.useFakeTimers({ now: NOW });
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const fake = TestBed.inject(FakeMap);
    // Holds the map back, so the page can be destroyed while it is still waiting for its view.
    fake.autoReady = false;
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    fixture.destroy();
    fake.view.makeReady();
    // Ten seconds cover the marker, geofence and alert delays, any of which would leave a request
    // if the late view had started the ready steps.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.view.destroyed).toBe(true);
    expect(TestBed.inject(FakeHttp).pending()).toEqual([]);
  });

  it('a failed refresh keeps the markers; the next list moves them and drops the rest', async () => {
    const { page, view } = await open();
    const three = [device(1), device(2), device(3)];
    await serve(three, { 1: position(1, 1, 1), 2: position(2, 2, 2), 3: position(3, 3, 3) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    const titles = () => view.markers().map((m) => [m.getTitle(), m.getPosition().lat]);
    expect(titles()).toEqual([
      ['Tracker 1', 1],
      ['Tracker 2', 2],
      ['Tracker 3', 3],
    ]);
    // Kept to compare by identity at the end: a marker drawn anew would have the same title and
    // position but be another object.
    const second = view.markers()[1];

    page.tap('Refresh');
    for (const req of http.expectAll('GET', '/api/devices')) req.fail(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toHaveLength(3);
    expect(busy.visible()).toBe(0);

    // Tracker 1 is no longer listed, tracker 3's position is missing from the reply.
    page.tap('Refresh');
    await serve([device(2), device(3)], { 2: position(2, 5, 5) });
    // Right after the reply, tracker 1 has gone because the list no longer names it. The other two
    // keep their old places until the marker delay ends, so the map does not flicker empty in
    // between.
    expect(titles()).toEqual([
      ['Tracker 2', 2],
      ['Tracker 3', 3],
    ]);
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    // The same marker moved, never drawn anew; a tracker without a position has none.
    expect(titles()).toEqual([['Tracker 2', 5]]);
    expect(view.markers()[0]).toBe(second);
  });

  describe('without a connection', () => {
    const HOUR = 3600000;
    // Builds the stored entry for user 1, the one `open` signs in, with `at` as the time the
    // positions were kept. The final `!` is needed because the writer's type allows for no entry.
    const kept = (at: number) =>
      writeLastKnown(1, at, [device(1), device(2)], (id) =>
        id === 1 ? position(1, 10, 20) : position(2, 30, 40),
      )!;
    // Gives undefined when the notice is not shown, which is how a case checks that it has gone.
    const notice = (el: HTMLElement) => el.querySelector('.last-known')?.textContent?.trim();

    it('a start offline shows the trackers the last load kept, marked, until a load answers', async () => {
      const { fixture, page, view } = await open({
        selectedDevice: '2',
        [LAST_KNOWN]: kept(NOW - 3 * HOUR),
      });
      const el = fixture.nativeElement as HTMLElement;
      for (const req of http.expectAll('GET', '/api/devices')) req.noAnswer();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      // The kept trackers appear without the marker delay, as soon as the list request has failed.
      expect(view.markers().map((m) => [m.getTitle(), m.getPosition()])).toEqual([
        ['Tracker 1, last known', { lat: 10, lng: 20 }],
        ['Tracker 2, last known', { lat: 30, lng: 40 }],
      ]);
      expect(busy.visible()).toBe(0);
      expect(page.selectedName()).toBe('Tracker 2');
      expect(view.camera.target).toEqual({ lat: 30, lng: 40 });
      expect(notice(el)).toBe('Last known positions, 3 hr ago');
      // Its age follows the clock.
      await vi.advanceTimersByTimeAsync(HOUR);
      fixture.detectChanges();
      expect(notice(el)).toBe('Last known positions, 4 hr ago');

      // A failed refresh leaves them; one that answers replaces them.
      page.tap('Refresh');
      for (const req of http.expectAll('GET', '/api/devices')) req.fail(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(view.markers()).toHaveLength(2);
      page.tap('Refresh');
      await serve([device(2)], { 2: position(2, 31, 41) });
      fixture.detectChanges();
      // A load that answers clears the last known markers at once, while its own follow after the
      // marker delay. Old and current positions are thus never on the map together.
      expect(view.markers()).toEqual([]);
      expect(notice(el)).toBeUndefined();
      await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
      expect(view.markers().map((m) => [m.getTitle(), m.getPosition()])).toEqual([
        ['Tracker 2', { lat: 31, lng: 41 }],
      ]);
    });

    it('a map limited to a group shows only the kept trackers of that group', async () => {
      // Group 5, group 6 and no group at all: one tracker that belongs to the limit and two
      // different ways to fall outside it.
      const entry = writeLastKnown(
        1,
        NOW - HOUR,
        [device(1, { groupId: 5 }), device(2, { groupId: 6 }), device(3)],
        (id) => position(id, 10 * id, 20 * id),
      )!;
      const { fixture, page, view } = await open({ mapGroup: '5', [LAST_KNOWN]: entry });
      for (const url of ['/api/devices', '/api/groups']) {
        for (const req of http.expectAll('GET', url)) req.noAnswer();
      }
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(view.markers().map((m) => m.getTitle())).toEqual(['Tracker 1, last known']);
      const el = fixture.nativeElement as HTMLElement;
      expect(notice(el)).toBe('Last known positions, 1 hr ago');
      // The groups request failed too, so there is no chip to make room for, yet the limit itself
      // already applies to the markers.
      expect(el.querySelector('.last-known')?.classList.contains('below-group')).toBe(false);

      // Once the groups are in, the group's chip shows and the notice stands under it.
      page.tap('Refresh');
      http.expect('GET', '/api/groups').reply([{ id: 5, name: 'Vans', groupId: 0 }]);
      for (const req of http.expectAll('GET', '/api/devices')) req.noAnswer();
      await vi.advanceTimersByTimeAsync(0);
      // The groups in, the map loads again for the trackers it now shows: offline too.
      for (const req of http.expectAll('GET', '/api/devices')) req.noAnswer();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(el.querySelector('.group-limit')?.textContent).toContain('Vans');
      expect(el.querySelector('.last-known')?.classList.contains('below-group')).toBe(true);
      expect(view.markers().map((m) => m.getTitle())).toEqual(['Tracker 1, last known']);
    });

    it('with nothing kept, a start offline leaves the map empty', async () => {
      // An entry that cannot be read counts as nothing kept: the page must neither throw nor leave
      // the dialog up.
      const { view } = await open({ [LAST_KNOWN]: 'not what the app writes' });
      for (const req of http.expectAll('GET', '/api/devices')) req.noAnswer();
      await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
      expect(view.markers()).toEqual([]);
      expect(busy.visible()).toBe(0);
    });

    it('the connection back, a map that misses trackers loads by itself; covered, once shown again', async () => {
      const { fixture, page, view } = await open();
      const network = TestBed.inject(NetworkProvider);
      const phone = TestBed.inject(FakeConnectivity);
      network.onDisconnect();
      network.onConnect();
      const devicesAsked = () => http.pending().filter((p) => p.endsWith('/devices'));
      // A reload needs a loss followed by a return. Going online alone, as checked below, starts
      // nothing.
      const reconnect = () => {
        phone.goOffline();
        phone.goOnline();
      };
      for (const req of http.expectAll('GET', '/api/devices')) req.noAnswer();
      await vi.advanceTimersByTimeAsync(0);
      answerRest();
      // Made again without a loss first: nothing to load again.
      phone.goOnline();
      expect(http.pending()).toEqual([]);

      reconnect();
      expect(http.pending()).toEqual(['GET /api/devices']);
      await serve([device(1)], { 1: position(1, 1, 1) });
      await vi.advanceTimersByTimeAsync(HOME_DELAYS.geofences);
      answerRest();
      expect(view.markers()).toHaveLength(1);
      // Every tracker shown: the socket and the timer keep them, nothing is loaded again.
      reconnect();
      expect(devicesAsked()).toEqual([]);

      // A batch of positions that failed leaves a tracker out: loaded again.
      page.tap('Refresh');
      for (const req of http.expectAll('GET', '/api/devices')) req.reply([device(1)]);
      await vi.advanceTimersByTimeAsync(0);
      // The list arrived but its positions failed, so tracker 1 is known and not up to date. That
      // counts as missing even though its marker from the earlier load may still be on the map.
      for (const req of http.expectAll('GET', '/api/positions')) req.fail(0);
      await vi.advanceTimersByTimeAsync(0);
      answerRest();
      reconnect();
      expect(devicesAsked()).toEqual(['GET /api/devices']);
      await serve([device(1)], { 1: position(1, 2, 2) });
      await vi.advanceTimersByTimeAsync(HOME_DELAYS.geofences);
      answerRest();

      // A refresh that failed, then covered by another screen: once it is shown again.
      page.tap('Refresh');
      for (const req of http.expectAll('GET', '/api/devices')) req.fail(0);
      await vi.advanceTimersByTimeAsync(0);
      answerRest();
      leaveScreen(fixture);
      // The return of the connection is noticed while the map is covered, but the load waits until
      // the page is shown.
      reconnect();
      expect(devicesAsked()).toEqual([]);
      showScreen(fixture);
      expect(devicesAsked()).toEqual(['GET /api/devices']);
      // Once: shown again later, nothing more.
      await serve([device(1)], { 1: position(1, 3, 3) });
      leaveScreen(fixture);
      // The postponed load was used up by the first return, so covering and showing the map again
      // must not repeat it.
      showScreen(fixture);
      expect(devicesAsked()).toEqual([]);

      page.tap('Refresh');
      for (const req of http.expectAll('GET', '/api/devices')) req.noAnswer();
      await vi.advanceTimersByTimeAsync(0);
      // Destroyed with a load still owed. A listener that outlived the page would ask for the
      // devices on the reconnect below.
      fixture.destroy();
      reconnect();
      expect(devicesAsked()).toEqual([]);
    });
  });

  it('the sensor and navigation buttons follow a new pick, never the tracker picked before', async () => {
    const { page } = await open({ selectedDevice: '1' });
    const devices = [device(1), device(2), device(3)];
    // Tracker 2 has no entry and so gets no position, while tracker 3's is known from the same
    // reply.
    await serve(devices, { 1: position(1, 1, 1), 3: position(3, 3, 3) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);

    // Tracker 2 has no position in the last load.
    page.pick(devices[1]);
    // Tracker 1 does have a position, so the refusals below show that neither button fell back on
    // the tracker picked before.
    page.tap('Sensor data');
    page.tap('Navigate to device');
    expect(toasts.messages()).toEqual(['No last known position', 'No device selected']);

    // Tracker 3 has one: both buttons use it before its new marker is placed.
    page.pick(devices[2]);
    // The load started by the pick has not been answered yet, so both buttons must take tracker
    // 3's position from the previous load.
    page.tap('Sensor data');
    page.tap('Navigate to device');
    expect(nav.top?.params['device']).toMatchObject({ id: 3 });
    expect(nav.top?.params['position']).toEqual([position(3, 3, 3)]);
    expect(TestBed.inject(FakeNavigationApp).destinations).toEqual(['3 3']);
  });

  it('bottom toasts sit above the round buttons while the map is shown', async () => {
    const { fixture, page } = await open();
    page.tap('Sensor data');
    // The toast is tied to the element itself, so the check is by identity.
    const band = (fixture.nativeElement as HTMLElement).querySelector('.bottom-row');
    expect(toasts.last()?.anchor).toBe(band);
    // Leaving must give up the anchor; otherwise a toast shown on another screen would be placed
    // against a hidden row.
    leaveScreen(fixture);
    TestBed.inject(ToastProvider).show('elsewhere');
    expect(toasts.last()?.anchor).toBeUndefined();
  });

  it('sensor and navigation buttons: no device, no position yet, and both known', async () => {
    const { page } = await open({ selectedDevice: '1' });
    // A selection is stored, but until the device list is in, there is no device to go with it.
    page.tap('Sensor data');
    page.tap('Navigate to device');
    expect(toasts.messages()).toEqual(['No device selected', 'No device selected']);

    await serve([device(1)], { 1: position(1, 37.5, 23.25) });
    // The reply with the position is in, but its marker delay has not passed. On a first load the
    // buttons still refuse, and the sensor button's message changes because the device is now
    // known.
    page.tap('Sensor data');
    page.tap('Navigate to device');
    expect(toasts.messages().slice(2)).toEqual(['No last known position', 'No device selected']);

    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    page.tap('Sensor data');
    page.tap('Navigate to device');
    expect(nav.top?.route).toBe('SensorDataListPage');
    expect(nav.top?.params['device']).toMatchObject({ id: 1 });
    expect(nav.top?.params['position']).toEqual([position(1, 37.5, 23.25)]);
    expect(TestBed.inject(FakeNavigationApp).destinations).toEqual(['37.5 23.25']);
    // Two refusals on each of the first two rounds make 4, so the last two taps succeeded without
    // a toast.
    expect(toasts.messages()).toHaveLength(4);
  });

  it('follow button: toasts at the top, stores the choice, centres when turned on', async () => {
    const { page, view } = await open({ followMe: 'n', selectedDevice: '1' });
    await serve([device(1)], { 1: position(1, 5, 6) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    // Takes the camera off the tracker, so that turning follow mode on can be seen to centre it
    // again without a new load.
    view.userMove({ target: { lat: 0, lng: 0 } });
    page.tap('Follow device');
    expect(toasts.last()).toEqual({
      message: 'Map will center to selected device',
      position: 'top',
      duration: 3000,
    });
    expect(prefs.get('followMe')).toBe('y');
    expect(view.camera.target).toEqual({ lat: 5, lng: 6 });
    page.tap('Follow device');
    expect(toasts.last()?.message).toBe('Map will not center to selected device');
    expect(page.following()).toBe(false);
  });

  it('keeps the phone marker through refreshes and picks, and the back button leaves the app', async () => {
    const { page, view } = await open();
    TestBed.inject(FakeGeolocation).answer(fix(1, 2));
    await serve([device(1)], { 1: position(1, 5, 5) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.youMarker);
    // Filtering by title separates the phone's marker from the trackers and also reveals a
    // duplicate, as the whole list is compared.
    const you = () => view.markers().filter((m) => m.getTitle() === 'You');
    expect(you().map((m) => m.getPosition())).toEqual([{ lat: 1, lng: 2 }]);
    page.tap('Refresh');
    await serve([device(1)], { 1: position(1, 5, 5) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    page.pick(device(1));
    await serve([device(1)], { 1: position(1, 6, 6) });
    await vi.advanceTimersByTimeAsync(HOME_DELAYS.marker);
    expect(you().map((m) => m.getPosition())).toEqual([{ lat: 1, lng: 2 }]);
    TestBed.inject(FakeBackButton).press();
    expect(TestBed.inject(FakeBackButton).exits).toBe(1);
  });

  it('keeps the map to its devices and geofences over many refreshes', async () => {
    const { page, view } = await open();
    const devices = [device(1), device(2), device(3)];
    // One leftover per refresh would add up to 200 extra overlays, so a leak cannot hide in the
    // final count.
    for (let i = 0; i < 200; i++) {
      page.tap('Refresh');
      await serve(devices, { 1: position(1, 1, 1), 2: position(2, 2, 2), 3: position(3, 3, 3) });
      // This delay of 3000 ms also covers the markers' 2000 ms, so each round has drawn everything
      // before the next begins.
      await vi.advanceTimersByTimeAsync(HOME_DELAYS.geofences);
      answerRest();
      await vi.advanceTimersByTimeAsync(0);
    }
    // 3 markers, one circle, one polygon, their two labels and the clusters' badge layer.
    expect(view.overlayCount()).toBe(8);
  });

  it('holds no timer from earlier loads once each has ended', async () => {
    const { page } = await open();
    const devices = [device(1), device(2)];
    const refresh = async () => {
      page.tap('Refresh');
      await serve(devices, { 1: position(1, 1, 1), 2: position(2, 2, 2) });
      await vi.advanceTimersByTimeAsync(HOME_DELAYS.geofences);
      answerRest();
      // Lets the rendering's frame timers run, so what is left is the loads' own.
      await vi.advanceTimersByTimeAsync(100);
    };
    await refresh();
    // Compared with the count after one refresh and not with zero, because the shown page has
    // standing timers of its own, such as the poller's.
    const afterOne = vi.getTimerCount();
    // A pending timer keeps its load (device list and replies) alive until it fires.
    for (let i = 0; i < 50; i++) await refresh();
    expect(vi.getTimerCount()).toBe(afterOne);
    expect(busy.visible()).toBe(0);
  });

  it('never keeps the blocking dialog up past the client time limit of its load', async () => {
    await open();
    const devices = Array.from({ length: 36 }, (_, i) => device(i + 1));
    http.expect('GET', '/api/devices').reply(devices);
    // The positions hang: most of them wait in the client's queue.
    await vi.advanceTimersByTimeAsync(29999);
    expect(busy.visible()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(busy.visible()).toBe(0);
  });
});
