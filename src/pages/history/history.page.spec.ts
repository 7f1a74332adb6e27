/*
 * Drives the history screen through fakes of the server, map, chart, busy dialog, toasts and
 * navigation, with the clock held at one moment and the zone set to Athens. Tests begin with
 * `open`, which signs a user in, shows the page and answers the device list; a test then answers
 * the route query itself and calls `settle` so that the reply reaches the page and the template.
 * `screen` and `playback` read the rendered elements and act on them, while the fakes tell what
 * was drawn, asked or shown. `open` also sets the shared `http`, `busy` and `toasts`, so nothing
 * may use them before it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeHttp, FakeRequest } from '../../platform/http/fake-http';
import { FakeMap, FakeMapView } from '../../platform/map/fake-map';
import { FakeChart } from '../../platform/chart/fake-chart';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { Device, Position } from '../../domain/models';
import { UserStore } from '../../providers/user-store';
import { FakeMarker } from '../../platform/map/fake-map';
import { leaveScreen } from '../../testing/screen-lifecycle';
import { HistoryPage } from './history.page';
import { inTimeZone } from '../../testing/time-zone';
import { Texts } from '../../providers/texts';

/** The query and the period's ends, which the template reads, and a date picker's answer. */
type HistoryInside = {
  data: HistoryPage['data'];
  bounds: HistoryPage['bounds'];
  picked: HistoryPage['picked'];
  pickerLocale: HistoryPage['pickerLocale'];
};
/**
 * The cast goes through `unknown`, so the compiler does not check that outside code may use these
 * members. Their types still come from the class, so a changed signature shows up here at compile
 * time.
 */
const inside = (page: HistoryPage) => page as unknown as HistoryInside;

// A zone with an offset, so the defaults must be local and the query UTC. Set before any date
// is made here, and put back afterwards for the other files.
inTimeZone('Europe/Athens');

/** Tuesday 10 March 2026, 11:00:00 in Athens (EET, UTC+2). */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * Midnight of 10 March at UTC+2 is 22:00 UTC on 9 March, and 11:00 is 09:00 UTC. The text can be
 * exact only because the clock stands at `NOW`.
 */
const TODAY_URL =
  '/api/reports/route?deviceId=2&from=2026-03-09T22:00:00.000Z&to=2026-03-10T09:00:00.000Z';

/**
 * Only ids 1 and 2 exist, which is what makes a stored selection of 9 an unknown device in a test
 * below. The cast lets the other fields stay unset.
 */
const DEVICES = [
  { id: 1, name: 'Delivery Van', uniqueId: 'v', positionId: 11 },
  { id: 2, name: 'City Bike', uniqueId: 'b', positionId: 12 },
] as Device[];

/**
 * All three times are equal, so these tests do not tell which of them the page reads. The device
 * id is always 2, even where a report answers a query for device 1.
 */
const report = (id: number, deviceTime: string, latitude: number, longitude: number): Position => ({
  id,
  deviceId: 2,
  deviceTime,
  fixTime: deviceTime,
  serverTime: deviceTime,
  latitude,
  longitude,
  speed: 10,
  course: 0,
  valid: true,
  attributes: {},
});

/** Three reports, oldest first, as the server sends them. */
const ROUTE = [
  report(1, '2026-03-10T06:00:00.000Z', 38.71, -9.14),
  report(2, '2026-03-10T07:00:00.000Z', 38.72, -9.15),
  report(3, '2026-03-10T08:00:00.000Z', 38.73, -9.13),
];
/**
 * `ROUTE` reversed: the map is given its points in this order, while the slider and the chart run
 * oldest first.
 */
const NEWEST_FIRST = [
  { lat: 38.73, lng: -9.13 },
  { lat: 38.72, lng: -9.15 },
  { lat: 38.71, lng: -9.14 },
];

describe('HistoryPage', () => {
  // Filled by `open` from the injector of the running test, so each test gets its own fakes.
  let http: FakeHttp;
  let busy: FakeBusy;
  let toasts: FakeToasts;

  // The fake clock must be in place before the page is made, since the page's default period comes
  // from the current time and its playback runs on timers.
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  /** Opens the screen and answers the device list (or fails it). */
  async function open(
    preferences: Record<string, string> = { selectedDevice: '2' },
    devices: Device[] | 'fail' = DEVICES,
  ) {
    // The test module has to be configured before the first `inject`, which creates the injector
    // and closes it to further providers.
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    // The user and the headers are stored before the page exists, so its first requests can
    // already carry them; the replay test checks the Authorization header.
    users.saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uQGV4YW1wbGUuY29tOnB3');
    http = TestBed.inject(FakeHttp);
    busy = TestBed.inject(FakeBusy);
    toasts = TestBed.inject(FakeToasts);
    const fixture = TestBed.createComponent(HistoryPage);
    fixture.detectChanges();
    showScreen(fixture);
    const list = http.expect('GET', '/api/devices');
    if (devices === 'fail') list.fail(500, 'down');
    else list.reply(devices);
    // The reply is handled asynchronously, so the position requests that follow it can be looked
    // for only after this.
    await settle(fixture);
    // The list came through the feed, which also asks the devices' positions.
    for (const asked of http.pending().filter((r) => r.startsWith('GET /api/positions'))) {
      // Pending entries read "GET /api/positions...", so dropping four characters leaves the URL.
      // Answering them here keeps them out of the way of the requests a test looks for itself.
      http.expect('GET', asked.slice(4)).reply([]);
    }
    return { fixture, page: fixture.componentInstance, view: TestBed.inject(FakeMap).view };
  }

  async function settle(fixture: ComponentFixture<HistoryPage>) {
    // Advancing by zero runs the timers already due and the waiting promise callbacks without
    // moving the clock, so a playback step due later does not fire. The template is rendered
    // afterwards, from the state they left.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  // The values are read once, at the call, so a test calls this again after each change. It does
  // not render first, unlike `playback`.
  function screen(fixture: ComponentFixture<HistoryPage>) {
    const el = fixture.nativeElement as HTMLElement;
    const select = el.querySelector('ion-select') as HTMLElement & { value: unknown };
    const button = el.querySelector('ion-button.show') as HTMLElement & { disabled: boolean };
    return {
      device: select.value,
      options: Array.from(el.querySelectorAll('ion-select-option')).map((o) => o.textContent),
      times: Array.from(el.querySelectorAll('.bound')).map((b) => [
        b.querySelector('.caption')?.textContent,
        b.querySelector('.time')?.textContent,
      ]),
      enabled: !button.disabled,
      // Clicks without rendering or waiting, so a test can look at what the tap did at once.
      show: () => button.click(),
      /** The picker's choice, as the toolkit's select reports it. */
      choose: (value: unknown) => {
        select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
        fixture.detectChanges();
      },
    };
  }

  function drawn(view: FakeMapView) {
    return view.all().map((o) => o.kind);
  }

  it("names the date picker's months the app's English way, and the language's once switched", async () => {
    const { page } = await open();
    expect(inside(page).pickerLocale()).toBe('en-GB');
    await TestBed.inject(Texts).choose('de');
    // Only the start is compared, so "de" and "de-DE" would both pass.
    expect(inside(page).pickerLocale()).toMatch(/^de/);
  });

  it('opens on today for the selected device and replays it without a tap', async () => {
    const { fixture, view } = await open({ selectedDevice: '2', map: '2' });
    expect(view.options).toEqual({
      camera: { zoom: 20, tilt: 30 },
      mapType: 'hybrid',
      zoomControls: true,
    });
    expect(screen(fixture)).toMatchObject({
      device: 2,
      options: ['Delivery Van', 'City Bike'],
      times: [
        ['From', 'Tue 10 Mar 2026, 00:00'],
        ['To', 'Tue 10 Mar 2026, 11:00'],
      ],
      enabled: true,
    });
    // The page keeps local times with their offset; they turn into UTC only in the request, where
    // 00:00+02:00 becomes 22:00 of the day before.
    expect(inside(fixture.componentInstance).data()).toEqual({
      device: 2,
      from: '2026-03-10T00:00:00+02:00',
      to: '2026-03-10T11:00:00+02:00',
    });

    // The query goes out in UTC, under the busy dialog.
    const request = http.expect('GET', TODAY_URL);
    expect(request.header('Authorization')).toBe('Basic YW5uQGV4YW1wbGUuY29tOnB3');
    expect(busy.visible()).toBe(1);
    request.reply(ROUTE);
    await settle(fixture);

    // The line first, then the bees (three reports far apart: a bee each), both newest
    // first, and the playback marker; the camera fits them all.
    expect(drawn(view)).toEqual(['polyline', 'iconLayer', 'marker']);
    expect(view.polylines()[0].options).toEqual({
      points: NEWEST_FIRST,
      color: 'blue',
      width: 2,
      clickable: false,
    });
    expect(view.iconLayers()[0].options).toEqual({
      icon: { url: 'assets/imgs/beeicon.png', size: { width: 24, height: 24 } },
      points: NEWEST_FIRST,
    });
    // Just the last camera move is compared, so earlier ones do not matter here.
    expect(view.cameraMoves.at(-1)).toMatchObject({ fit: NEWEST_FIRST, duration: 2000 });
    expect(busy.visible()).toBe(0);
    expect(toasts.shown).toEqual([]);
  });

  it.each([
    ['no device is selected', {}],
    ['the selected device is not among the devices', { selectedDevice: '9' }],
  ])('waits for a device when %s; choosing one enables "Show History"', async (_c, prefs) => {
    const { fixture, view } = await open(prefs);
    // No route query may be waiting: without a usable device the page must not replay by itself.
    // The period is filled in all the same.
    http.verify();
    expect(screen(fixture)).toMatchObject({ device: undefined, enabled: false });
    expect(screen(fixture).times.map((t) => t[1])).toEqual([
      'Tue 10 Mar 2026, 00:00',
      'Tue 10 Mar 2026, 11:00',
    ]);

    screen(fixture).choose(1);
    expect(screen(fixture).enabled).toBe(true);
    // A cleared picker gives no device, not device 0.
    screen(fixture).choose(null);
    expect(screen(fixture).enabled).toBe(false);
    screen(fixture).choose(1);
    screen(fixture).show();
    http
      .expect(
        'GET',
        '/api/reports/route?deviceId=1&from=2026-03-09T22:00:00.000Z&to=2026-03-10T09:00:00.000Z',
      )
      .reply(ROUTE);
    await settle(fixture);
    expect(view.iconLayers()[0].size()).toBe(3);
  });

  it('sends a picked period in UTC, each bound limiting the other', async () => {
    const { fixture, page } = await open();
    // The page replays today without a tap, so that query is answered before the test asks for its
    // own period.
    http.expect('GET', TODAY_URL).reply(ROUTE);
    await settle(fixture);

    // The date picker confirms local wall-clock times without an offset.
    inside(page).picked('from', '2026-03-01T08:15:00');
    inside(page).picked('to', '2026-03-02T23:45:00');
    fixture.detectChanges();
    expect(screen(fixture).times).toEqual([
      ['From', 'Sun 1 Mar 2026, 08:15'],
      ['To', 'Mon 2 Mar 2026, 23:45'],
    ]);
    const [from, to] = inside(page).bounds();
    expect([from.max, to.min]).toEqual(['2026-03-02T23:45:00', '2026-03-01T08:15:00']);
    // Athens is at UTC+2 on both days, so 08:15 goes out as 06:15 UTC and 23:45 as 21:45 UTC.
    screen(fixture).show();
    http
      .expect(
        'GET',
        '/api/reports/route?deviceId=2&from=2026-03-01T06:15:00.000Z&to=2026-03-02T21:45:00.000Z',
      )
      .reply(ROUTE);
    await settle(fixture);
    expect(busy.visible()).toBe(0);
  });

  it('clears the first route before the second is drawn, and draws only the newest reply', async () => {
    const { fixture, view } = await open();
    http.expect('GET', TODAY_URL).reply(ROUTE);
    await settle(fixture);
    // The line, the icon layer and the marker: three overlays however many reports the route has,
    // which is why a route of one report also counts three below.
    expect(view.overlayCount()).toBe(3);

    screen(fixture).show();
    // Checked with no `settle` in between: the tap itself clears the map, before any answer is in.
    expect(view.overlayCount()).toBe(0);
    const second = http.expect('GET', TODAY_URL);
    // Another tracker asked for before the first answer came.
    screen(fixture).choose(1);
    screen(fixture).show();
    const third = http.expect('GET', TODAY_URL.replace('deviceId=2', 'deviceId=1'));
    third.reply([ROUTE[0]]);
    await settle(fixture);
    // The older request answers last: its route is not the one asked for now.
    second.reply(ROUTE);
    // Both queries are now answered, the newer one first. The single point left on the line shows
    // that the late reply of three reports was dropped, and the dialog is not left open by either.
    await settle(fixture);
    expect(view.polylines().map((l) => l.options.points)).toEqual([[{ lat: 38.71, lng: -9.14 }]]);
    expect(view.overlayCount()).toBe(3);
    expect(busy.visible()).toBe(0);
  });

  it('an empty period says "No data found for device" and leaves the map empty', async () => {
    const { fixture, view } = await open();
    // A route is drawn first, so that the empty answer has something on the map to leave behind if
    // clearing fails.
    http.expect('GET', TODAY_URL).reply(ROUTE);
    await settle(fixture);
    screen(fixture).show();
    http.expect('GET', TODAY_URL).reply([]);
    await settle(fixture);
    expect(toasts.messages()).toEqual(['No data found for device']);
    expect(toasts.last()?.position).toBe('bottom');
    expect(view.overlayCount()).toBe(0);
    expect(busy.visible()).toBe(0);
  });

  it.each([
    ['an error answer', (r: FakeRequest) => r.fail(500, 'down')],
    ['no answer', (r: FakeRequest) => r.noAnswer()],
  ])('a replay failing with %s hides the busy dialog and says nothing', async (_c, fail) => {
    // The first replay succeeds, so the empty map at the end shows that a failed one does not
    // bring the old route back.
    const { fixture, view } = await open();
    http.expect('GET', TODAY_URL).reply(ROUTE);
    await settle(fixture);
    screen(fixture).show();
    expect(busy.visible()).toBe(1);
    fail(http.expect('GET', TODAY_URL));
    await settle(fixture);
    expect(busy.visible()).toBe(0);
    expect(view.overlayCount()).toBe(0);
    expect(toasts.shown).toEqual([]);
  });

  it('without a device list: today is set, nothing is replayed, nothing is busy', async () => {
    const { fixture } = await open({ selectedDevice: '2' }, 'fail');
    http.verify();
    // The preference still names device 2, but with no list to find it in the picker stays without
    // a value.
    expect(screen(fixture)).toMatchObject({ options: [], device: undefined, enabled: false });
    expect(screen(fixture).times[0][1]).toBe('Tue 10 Mar 2026, 00:00');
    expect(busy.indicators).toEqual([]);
  });

  it('leaving during a replay takes the busy dialog and the map with it', async () => {
    const { fixture, view } = await open();
    const request = http.expect('GET', TODAY_URL);
    fixture.destroy();
    expect(busy.visible()).toBe(0);
    expect(view.destroyed).toBe(true);
    request.reply(ROUTE);
    // The clock is advanced directly because `settle` would also run change detection on a fixture
    // already destroyed. The late reply must then pass without a toast.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.shown).toEqual([]);
  });

  /** The playback bar as the user sees it. */
  function playback(fixture: ComponentFixture<HistoryPage>) {
    // Renders first, so that what a timer or the chart changed is visible. The bar may be absent,
    // so the slider and the play button can be null.
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const slider = el.querySelector('input[type=range]') as HTMLInputElement | null;
    return {
      slider,
      readout: Array.from(el.querySelectorAll('.readout span')).map((n) => n.textContent),
      play: el.querySelector('button.play') as HTMLButtonElement | null,
      speeds: Array.from(el.querySelectorAll('button.speed')) as HTMLButtonElement[],
      drag(value: number) {
        // Setting the value from code fires no event, so the `input` event a real drag would send
        // is dispatched by hand.
        slider!.value = String(value);
        slider!.dispatchEvent(new Event('input'));
        fixture.detectChanges();
      },
    };
  }

  it('the slider runs from the oldest report to the newest, with its time, speed and place', async () => {
    const { fixture, view } = await open({ selectedDevice: '2', distanceUnits: '1' });
    http.expect('GET', TODAY_URL).reply(ROUTE);
    await settle(fixture);
    const bar = playback(fixture);
    // The slider counts reports, not time: three of them give the positions 0 to 2, and it starts
    // at the oldest.
    expect([bar.slider?.min, bar.slider?.max, bar.slider?.value]).toEqual(['0', '2', '0']);
    expect(bar.slider?.getAttribute('aria-label')).toBe('Route position');
    // 06:00 UTC is 08:00 in Athens; 10 knots are 12 mph.
    expect(bar.readout).toEqual(['Tue 10 Mar 2026, 08:00', '12 mph', '38.71000, -9.14000']);
    const marker = view.markers()[0] as FakeMarker;
    expect(marker.getPosition()).toEqual({ lat: 38.71, lng: -9.14 });

    bar.drag(2);
    expect(playback(fixture).readout).toEqual([
      'Tue 10 Mar 2026, 10:00',
      '12 mph',
      '38.73000, -9.13000',
    ]);
    expect(marker.getPosition()).toEqual({ lat: 38.73, lng: -9.13 });
    // The same marker has moved; dragging does not add a second one.
    expect(view.markers()).toHaveLength(1);
  });

  it('charts the speed of the route, its cursor with the slider and the slider with a press on it', async () => {
    const { fixture, view } = await open({ selectedDevice: '2', distanceUnits: '1' });
    http.expect('GET', TODAY_URL).reply(ROUTE);
    await settle(fixture);
    const chart = TestBed.inject(FakeChart).view!;
    expect(chart.options.series.map((s) => [s.label, s.unit])).toEqual([['Speed', 'mph']]);
    expect(Array.from(chart.data!.times)).toEqual(ROUTE.map((r) => Date.parse(r.deviceTime!)));
    expect(chart.cursor).toBe(Date.parse(ROUTE[0].deviceTime!));
    playback(fixture).drag(1);
    expect(chart.cursor).toBe(Date.parse(ROUTE[1].deviceTime!));
    // 07:50 lies 50 minutes after the report at position 1 and 10 minutes before the one at
    // position 2, and the slider goes to 2.
    chart.scrub(Date.parse('2026-03-10T07:50:00.000Z'));
    expect(playback(fixture).slider?.value).toBe('2');
    expect(view.markers()[0].getPosition()).toEqual({ lat: 38.73, lng: -9.13 });
    // Another replay draws a chart of its own.
    screen(fixture).show();
    http.expect('GET', TODAY_URL).reply([]);
    await settle(fixture);
    expect(chart.destroyed).toBe(true);
  });

  it('plays at the chosen speed, pauses, and stops when the screen is left', async () => {
    const { fixture, view } = await open();
    http.expect('GET', TODAY_URL).reply(ROUTE);
    await settle(fixture);
    let bar = playback(fixture);
    expect(bar.play?.getAttribute('aria-label')).toBe('Play');
    expect(bar.speeds.map((b) => [b.textContent?.trim(), b.getAttribute('aria-pressed')])).toEqual([
      ['1x', 'true'],
      ['10x', 'false'],
      ['60x', 'false'],
      ['600x', 'false'],
    ]);
    bar.speeds[3].click();
    bar.play!.click();
    bar = playback(fixture);
    expect(bar.play?.getAttribute('aria-label')).toBe('Pause');
    // Reports an hour apart: six seconds at 600x, shortened to five.
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the shortened wait ends nothing has moved; the next one brings the
    // step, which pins the limit at exactly 5000 ms.
    expect(playback(fixture).slider?.value).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(playback(fixture).slider?.value).toBe('1');
    expect(view.markers()[0].getPosition()).toEqual({ lat: 38.72, lng: -9.15 });

    bar.play!.click();
    // Twenty seconds is four times the shortened wait, so a playback still running would have
    // reached position 2.
    await vi.advanceTimersByTimeAsync(20_000);
    bar = playback(fixture);
    expect([bar.slider?.value, bar.play?.getAttribute('aria-label')]).toEqual(['1', 'Play']);

    // Started again so that leaving, and not the earlier pause, is what has to stop it.
    bar.play!.click();
    leaveScreen(fixture);
    await vi.advanceTimersByTimeAsync(20_000);
    bar = playback(fixture);
    expect([bar.slider?.value, bar.play?.getAttribute('aria-label')]).toEqual(['1', 'Play']);
    // The stop must also cancel the waiting timer, not just ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new replay stops the playback; an empty one takes the bar away', async () => {
    const { fixture, view } = await open();
    http.expect('GET', TODAY_URL).reply(ROUTE);
    await settle(fixture);
    // Left running on purpose: the tap on the next line has to stop it.
    playback(fixture).play!.click();
    screen(fixture).show();
    // While the next one loads, the bar keeps its place, its controls out of use.
    const loading = playback(fixture);
    expect([loading.slider?.disabled, loading.play?.disabled, loading.readout]).toEqual([
      true,
      true,
      [],
    ]);
    http.expect('GET', TODAY_URL).reply([]);
    await settle(fixture);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(playback(fixture).slider).toBeNull();
    // The old playback moved nothing back onto the cleared map.
    expect(view.all()).toEqual([]);
  });

  it('the phone back button opens a new home map', async () => {
    await open();
    TestBed.inject(FakeBackButton).press();
    // The back button policy was started in `open`, before the page was made; one press leads to
    // exactly one navigation, which replaces the root.
    expect(TestBed.inject(FakeAppNav).log).toEqual(['setRoot HomePage']);
  });
});
