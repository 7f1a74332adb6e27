/*
 * Drives the trip page against fake platform services: a test opens it with one fixed trip,
 * answers or fails the single route request, then reads the rendered text, the fake map and the
 * fake chart. The route request goes out once the map exists, so a test has to let pending work
 * finish before it answers and again before it looks. Expected texts rest on the Lisbon time zone
 * and on speeds held in knots. The test that plays the trip runs on fake timers and has its own
 * way of opening the page.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Position } from '../../domain/models';
import { ReportTrips } from '../../domain/reports';
import { PLAYBACK_ICON } from '../../map-drawing/route-layer';
import { TRIP_END_ICON, TRIP_START_ICON } from '../../map-drawing/report-markers';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeChart } from '../../platform/chart/fake-chart';
import { FakeFileExport } from '../../platform/file-export/fake-file-export';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeMap } from '../../platform/map/fake-map';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { Texts } from '../../providers/texts';
import { UserStore } from '../../providers/user-store';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { leaveScreen, showScreen } from '../../testing/screen-lifecycle';
import { ReportTripPage } from './report-trip.page';
import { inTimeZone } from '../../testing/time-zone';

/** The export, which the template calls. */
type TripInside = { exportGpx: ReportTripPage['exportGpx'] };

// Expected texts are local times: 07:55 UTC on 30 March reads 08:55, because Lisbon is an hour
// ahead of UTC in summer time.
inTimeZone('Europe/Lisbon');

/**
 * Distance is in metres, duration in milliseconds and speed in knots: 4665.69 reads 4.7 km,
 * 120,000 reads 2 min, and 19.84 × 1.852 = 36.7 reads 37 km/h. The end has no address, so its
 * coordinates stand in for it.
 */
const TRIP: ReportTrips = {
  deviceId: 1,
  deviceName: 'Delivery Van',
  maxSpeed: 19.84,
  averageSpeed: 16.2,
  distance: 4665.69,
  duration: 120_000,
  startTime: '2026-03-30T07:55:00.000Z',
  startAddress: 'Lisbon, Portugal',
  startLat: 38.71,
  startLon: -9.14,
  endTime: '2026-03-30T07:57:00.000Z',
  endAddress: null,
  endLat: 38.73,
  endLon: -9.13,
};
/**
 * The range is exactly the trip's own start and end, passed on as the report gave them.
 */
const ROUTE_URL =
  '/api/reports/route?deviceId=1&from=2026-03-30T07:55:00.000Z&to=2026-03-30T07:57:00.000Z';

/**
 * A position some whole minutes after the start of the trip: minute 1 gives 07:56:00 UTC. The
 * minute also serves as the id, so ids stay distinct within a route.
 */
const report = (minute: number, lat: number, speed: number, altitude?: number): Position => ({
  id: minute,
  deviceId: 1,
  deviceTime: new Date(Date.parse(TRIP.startTime) + minute * 60_000).toISOString(),
  latitude: lat,
  longitude: -9.14,
  speed,
  course: 10,
  altitude,
  attributes: {},
});
/**
 * Oldest first, one minute apart, the last one exactly at the end of the trip. Each latitude
 * differs, so a marker position or a line point tells which report it came from.
 */
const ROUTE = [report(0, 38.71, 5, 10), report(1, 38.72, 20, 40), report(2, 38.73, 0, 30)];

describe('ReportTripPage', () => {
  let http: FakeHttp;

  // Opens the page up to the point where its route request waits unanswered; each test then
  // decides how the server replies. The trip is set before the first change detection because it
  // is a required input, and reading it earlier would throw.
  async function open(preferences: Record<string, string> = {}) {
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    TestBed.inject(BackButtonPolicy).start();
    TestBed.inject(UserStore).saveHeaders('YW5uQGV4YW1wbGUuY29tOnB3');
    http = TestBed.inject(FakeHttp);
    const fixture = TestBed.createComponent(ReportTripPage);
    fixture.componentRef.setInput('trip', TRIP);
    fixture.detectChanges();
    showScreen(fixture);
    await settle(fixture);
    return {
      fixture,
      page: fixture.componentInstance as unknown as TripInside,
      view: TestBed.inject(FakeMap).view,
    };
  }

  // Lets promises and zero-delay timers run, then renders, three times over: creating the map,
  // asking for the route and showing the reply are separate asynchronous steps, and one render can
  // start the next. It waits on real timers, so it would hang under fake ones.
  async function settle(fixture: ComponentFixture<ReportTripPage>) {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      fixture.detectChanges();
    }
  }

  const el = (fixture: ComponentFixture<ReportTripPage>) => fixture.nativeElement as HTMLElement;
  /** The texts of each element found, its pieces read one after the other. */
  const texts = (fixture: ComponentFixture<ReportTripPage>, selector: string) =>
    Array.from(el(fixture).querySelectorAll(selector)).map((e) =>
      [e, ...Array.from(e.querySelectorAll('*'))]
        .flatMap((n) => Array.from(n.childNodes).filter((c) => c.nodeType === Node.TEXT_NODE))
        .map((t) => (t.textContent ?? '').trim())
        .filter(Boolean)
        .join(' '),
    );

  it('shows the trip, draws its route and its two ends, and the speed chart in km/h', async () => {
    // The route is still unanswered here, so the first checks see only what the trip itself
    // provides.
    const { fixture, view } = await open();
    expect(texts(fixture, '.facts .line')).toEqual([
      'Delivery Van 4.7 km · 2 min · max 37 km/h',
      'Mon 30 Mar 2026, 08:55 · Lisbon, Portugal',
      'Mon 30 Mar 2026, 08:57 · 38.73000, -9.13000',
    ]);
    // The ends are marked at once, the route while it comes.
    expect(view.markers().map((m) => m.options.icon)).toEqual([TRIP_START_ICON, TRIP_END_ICON]);
    // The bar proves that the request is on its way before the reply is given.
    expect(el(fixture).querySelectorAll('ion-progress-bar')).toHaveLength(1);

    http.expect('GET', ROUTE_URL).reply(ROUTE);
    await settle(fixture);
    expect(el(fixture).querySelectorAll('ion-progress-bar')).toHaveLength(0);
    // The line runs from the newest point to the oldest, the reverse of the reply.
    expect(view.polylines()[0].options.points).toEqual([
      { lat: 38.73, lng: -9.14 },
      { lat: 38.72, lng: -9.14 },
      { lat: 38.71, lng: -9.14 },
    ]);
    expect(view.markers().map((m) => [m.options.icon, m.getTitle()])).toEqual([
      [TRIP_START_ICON, 'Start: Mon 30 Mar 2026, 08:55 · Lisbon, Portugal'],
      [TRIP_END_ICON, 'End: Mon 30 Mar 2026, 08:57 · 38.73000, -9.13000'],
      [PLAYBACK_ICON, ''],
    ]);
    // Fetched only now, since the chart is made once there is a track to plot.
    const chart = TestBed.inject(FakeChart).view!;
    expect(chart.options.series.map((s) => s.unit)).toEqual(['km/h', 'm']);
    // Knots turned into km/h: 5 gives 9.26, 20 gives 37.04 and 0 stays 0, so rounding leaves 9, 37
    // and 0.
    expect(Array.from(chart.data!.columns[0]).map(Math.round)).toEqual([9, 37, 0]);
    // The cursor is a time in milliseconds, and the replay begins at the first report.
    expect(chart.cursor).toBe(Date.parse(TRIP.startTime));
    expect(texts(fixture, '.readout')[0]).toBe('Mon 30 Mar 2026, 08:55 9 km/h 38.71000, -9.14000');
  });

  it('moves the chart cursor, the marker and the readout with the slider, and the slider with a press on the chart', async () => {
    // The unit preference is given before the page is created, because the page reads it once,
    // while it is being constructed.
    const { fixture, view } = await open({ distanceUnits: '1' });
    http.expect('GET', ROUTE_URL).reply(ROUTE);
    await settle(fixture);
    const chart = TestBed.inject(FakeChart).view!;
    expect(chart.options.series.map((s) => s.unit)).toEqual(['mph', 'ft']);
    const slider = el(fixture).querySelector<HTMLInputElement>('input[type=range]')!;
    // Looked up afresh at each call, so a marker that was replaced in between is still found.
    const marker = () => view.markers().find((m) => m.options.icon === PLAYBACK_ICON)!;

    // The slider counts reports, not time: 1 is the second report, one minute in, where 20 knots
    // reads 23 mph.
    slider.value = '1';
    slider.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    expect(chart.cursor).toBe(Date.parse(TRIP.startTime) + 60_000);
    expect(marker().getPosition()).toEqual({ lat: 38.72, lng: -9.14 });
    expect(texts(fixture, '.readout')[0]).toBe('Mon 30 Mar 2026, 08:56 23 mph 38.72000, -9.14000');

    // A press between two reports goes to the nearer one: 115 s is 55 s past the second report but
    // only 5 s short of the third, so the slider moves to index 2.
    chart.scrub(Date.parse(TRIP.startTime) + 115_000);
    fixture.detectChanges();
    expect(slider.value).toBe('2');
    expect(chart.cursor).toBe(Date.parse(TRIP.endTime));
    expect(marker().getPosition()).toEqual({ lat: 38.73, lng: -9.14 });
  });

  it('plays the trip on with the chart cursor, and stops when the screen is left', async () => {
    // Switched on before the page opens, so that the timers the replay sets are under the control
    // of the test.
    vi.useFakeTimers();
    try {
      const { fixture } = await openWithFakeTimers();
      const chart = TestBed.inject(FakeChart).view!;
      el(fixture).querySelector<HTMLElement>('button.play')!.click();
      // A minute between reports at 1x takes the longest wait a gap is given: 5 s.
      await vi.advanceTimersByTimeAsync(5000);
      expect(chart.cursor).toBe(Date.parse(TRIP.startTime) + 60_000);
      leaveScreen(fixture);
      // Long enough for several more steps at 5 s each; a cursor that has not moved shows that
      // leaving paused the replay.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(chart.cursor).toBe(Date.parse(TRIP.startTime) + 60_000);
    } finally {
      // In a finally block, so a failed check does not leave fake timers running for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  // Does the work of open() and also answers the route. Time moves only by advancing the fake
  // clock, here by zero, which runs what is due and lets promises settle without letting the
  // replay move on.
  async function openWithFakeTimers() {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    http = TestBed.inject(FakeHttp);
    const fixture = TestBed.createComponent(ReportTripPage);
    fixture.componentRef.setInput('trip', TRIP);
    fixture.detectChanges();
    showScreen(fixture);
    await vi.advanceTimersByTimeAsync(0);
    http.expect('GET', ROUTE_URL).reply(ROUTE);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    return { fixture };
  }

  it('says when the route failed, keeps the ends in view, and "Try again" draws it', async () => {
    const { fixture, view } = await open();
    // The status reaches the message: 503 is what the alert shows in brackets.
    http.expect('GET', ROUTE_URL).fail(503, 'busy');
    await settle(fixture);
    expect(texts(fixture, '[role=alert] span')).toEqual([
      'The route of this trip could not be loaded: the server answered with an error (503).',
    ]);
    // Without a line to fit, the camera falls back to the two ends of the trip, start first.
    expect(view.cameraMoves.at(-1)?.fit).toEqual([
      { lat: 38.71, lng: -9.14 },
      { lat: 38.73, lng: -9.13 },
    ]);
    expect(el(fixture).querySelector<HTMLButtonElement>('button.play')!.disabled).toBe(true);

    // The click starts the new request at once, so it can be answered without settling first.
    el(fixture).querySelector<HTMLElement>('[role=alert] ion-button')!.click();
    http.expect('GET', ROUTE_URL).reply(ROUTE);
    await settle(fixture);
    expect(texts(fixture, '[role=alert]')).toEqual([]);
    expect(view.polylines()).toHaveLength(1);
  });

  it('speaks the language shown', async () => {
    const { fixture } = await open();
    http.expect('GET', ROUTE_URL).fail(500, 'down');
    await settle(fixture);
    // The language changes after the failure has been shown. The page keeps the error rather than
    // its text, so the alert is told anew in German without another request.
    await TestBed.inject(Texts).choose('de');
    fixture.detectChanges();
    expect(texts(fixture, '.facts .line')).toEqual([
      'Delivery Van 4,7 km · 2 Min. · max. 37 km/h',
      'Mo., 30. März 2026, 08:55 · Lisbon, Portugal',
      'Mo., 30. März 2026, 08:57 · 38.73000, -9.13000',
    ]);
    expect(texts(fixture, '[role=alert]')).toEqual([
      'Die Route dieser Fahrt konnte nicht geladen werden: Der Server hat mit einem Fehler geantwortet (500). Erneut versuchen',
    ]);
    expect(texts(fixture, 'ion-title')).toEqual(['Fahrt']);
  });

  it('says when the trip has no reports left', async () => {
    const { fixture, view } = await open();
    // An empty reply is a success with nothing in it: the page shows a notice, not an alert, and
    // neither line nor chart is made.
    http.expect('GET', ROUTE_URL).reply([]);
    await settle(fixture);
    expect(texts(fixture, '.notice')).toEqual(['No reports were found for this trip.']);
    expect(view.polylines()).toHaveLength(0);
    expect(TestBed.inject(FakeChart).views).toHaveLength(0);
  });

  it('exports the trip as GPX named after it, and says when it could not', async () => {
    const { fixture, page } = await open();
    http.expect('GET', ROUTE_URL).reply(ROUTE);
    await settle(fixture);
    await page.exportGpx();
    const files = TestBed.inject(FakeFileExport);
    // The name carries the local start to the minute, 2026-03-30T08:55, with the space and the
    // colon turned into dashes.
    expect(files.last()).toMatchObject({
      name: 'trip-Delivery-Van-2026-03-30T08-55.gpx',
      mimeType: 'application/gpx+xml',
    });
    const doc = new DOMParser().parseFromString(files.last()!.text, 'application/xml');
    // Track points run oldest first, unlike the line on the map, and are written with seven
    // decimals.
    expect(Array.from(doc.getElementsByTagName('trkpt')).map((p) => p.getAttribute('lat'))).toEqual(
      ['38.7100000', '38.7200000', '38.7300000'],
    );
    expect(doc.querySelector('trk > desc')?.textContent).toContain('4.7 km · 2 min · max 37 km/h');

    // Makes the next save fail; the page turns that into a toast, and exportGpx() itself still
    // resolves.
    files.outcome = new Error('no space');
    await page.exportGpx();
    expect(TestBed.inject(FakeToasts).messages()).toEqual(['The export could not be saved.']);
  });

  it('the back arrow and the phone button close the screen', async () => {
    const { fixture } = await open();
    const nav = TestBed.inject(FakeAppNav);
    await nav.setRoot('ReportsPage');
    await nav.push('ReportTripPage');
    // Pushed twice so that both ways of closing have a page to pop: the arrow takes the first, the
    // phone button the second.
    await nav.push('ReportTripPage');
    el(fixture).querySelector<HTMLElement>('ion-button')!.click();
    TestBed.inject(FakeBackButton).press();
    // The first three log entries are the setRoot and the two pushes made above.
    expect(nav.log.slice(3)).toEqual(['pop ReportTripPage', 'pop ReportTripPage']);
  });
});
