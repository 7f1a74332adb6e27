/*
 * Runs the reports page against fake platform services with the clock held at noon on a Monday in
 * Lisbon, the day after summer time began. Opening the page answers the tracker list and the
 * position requests that follow it, which leaves the three report requests, summary, trips and
 * stops, for the test to answer. A test then makes its choices by calling the page's methods or
 * clicking, settles, and reads a snapshot of the rendered screen. Since the clock is fake, nothing
 * timed happens until it is advanced, and exact query ranges can be expected.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Device } from '../../domain/models';
import { ReportStops, ReportSummary, ReportTrips } from '../../domain/reports';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeFileExport } from '../../platform/file-export/fake-file-export';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeMap } from '../../platform/map/fake-map';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { Texts } from '../../providers/texts';
import { UserStore } from '../../providers/user-store';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { STOP_ICON } from '../../map-drawing/report-markers';
import { ReportsPage } from './reports.page';
import { inTimeZone } from '../../testing/time-zone';

/** What the template calls: the pickers' choices, the tabs and the export. */
type ReportsInside = {
  chooseView: ReportsPage['chooseView'];
  choosePeriod: ReportsPage['choosePeriod'];
  chooseTrackers: ReportsPage['chooseTrackers'];
  trackersText: ReportsPage['trackersText'];
  pickDay: ReportsPage['pickDay'];
  exportCsv: ReportsPage['exportCsv'];
};

// Lisbon, a day after clocks went forward: today began at 23:00 UTC the day before.
inTimeZone('Europe/Lisbon');

/** Monday 30 March 2026, 12:00 in Lisbon (WEST, UTC+1). */
const NOW = Date.parse('2026-03-30T11:00:00.000Z');
/**
 * From local midnight, which is 23:00 UTC the day before under summer time, up to the present
 * moment rather than the end of the day.
 */
const TODAY = 'from=2026-03-29T23:00:00.000Z&to=2026-03-30T11:00:00.000Z';
/** The day clocks went forward: 23 hours. */
const YESTERDAY = 'from=2026-03-29T00:00:00.000Z&to=2026-03-29T23:00:00.000Z';
/**
 * The id is repeated once for each tracker, in the order of the list.
 */
const BOTH = 'deviceId=1&deviceId=2';

const DEVICES = [
  { id: 1, name: 'Delivery Van', uniqueId: 'v', positionId: 11, category: 'car' },
  { id: 2, name: 'City Bike', uniqueId: 'b', positionId: 12, category: 'bicycle' },
] as Device[];

/**
 * The second tracker has no start or end time and zero figures, the shape of one that reported
 * nothing; its row reads "No reports". The first one's engine hours come to 100 minutes, so they
 * cannot be mistaken for the 30 minutes of driving taken from its trips.
 */
const SUMMARY: ReportSummary[] = [
  {
    deviceId: 1,
    deviceName: 'Delivery Van',
    distance: 54_400,
    averageSpeed: 16.2,
    maxSpeed: 19.84,
    engineHours: 6_000_000,
    startTime: '2026-03-29T23:10:00.000Z',
    endTime: '2026-03-30T10:50:00.000Z',
  },
  {
    deviceId: 2,
    deviceName: 'City Bike',
    distance: 0,
    averageSpeed: 0,
    maxSpeed: 0,
    engineHours: 0,
    startTime: null,
    endTime: null,
  },
];

/**
 * A trip of the given length: the end time is worked out from start and minutes, so duration and
 * times agree. The end has no address, which makes rows show its coordinates to five decimals.
 */
const trip = (start: string, minutes: number, extra: Partial<ReportTrips> = {}): ReportTrips => ({
  deviceId: 1,
  deviceName: 'Delivery Van',
  maxSpeed: 19.84,
  averageSpeed: 16.2,
  distance: 4665.69,
  duration: minutes * 60_000,
  startTime: start,
  startAddress: 'Lisbon, Portugal',
  startLat: 38.7078,
  startLon: -9.1366,
  endTime: new Date(Date.parse(start) + minutes * 60_000).toISOString(),
  endAddress: null,
  endLat: 38.734048,
  endLon: -9.134446,
  ...extra,
});
/**
 * 9 and 21 minutes, together the 30 minutes of driving that the summary row shows for the van. The
 * differing lengths also tell the two rows apart.
 */
const TRIPS = [trip('2026-03-30T07:55:00.000Z', 9), trip('2026-03-30T09:00:00.000Z', 21)];

/**
 * The duration matches the times: 11,520,000 ms is 192 minutes, or 3 h 12 min, from 00:10 to 03:22
 * in Lisbon.
 */
const STOPS: ReportStops[] = [
  {
    deviceId: 1,
    deviceName: 'Delivery Van',
    duration: 11_520_000,
    startTime: '2026-03-29T23:10:00.000Z',
    endTime: '2026-03-30T02:22:00.000Z',
    address: 'Alvalade, Portugal',
    latitude: 38.75,
    longitude: -9.14,
  },
];

describe('ReportsPage', () => {
  let http: FakeHttp;

  // Set before the page is created, since the period it opens with is worked out from the current
  // time.
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  // Opens the page and deals with the tracker list, which may be given or made to fail. When it
  // returns, the report requests are still waiting, provided there are trackers to ask for.
  async function open(
    preferences: Record<string, string> = {},
    devices: Device[] | 'fail' = DEVICES,
  ) {
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uQGV4YW1wbGUuY29tOnB3');
    http = TestBed.inject(FakeHttp);
    const fixture = TestBed.createComponent(ReportsPage);
    fixture.detectChanges();
    showScreen(fixture);
    // Nothing else can be asked until the list is known, as the report queries are built from its
    // ids.
    const list = http.expect('GET', '/api/devices');
    if (devices === 'fail') list.fail(500, 'down');
    else list.reply(devices);
    await settle(fixture);
    await answerPositions(fixture);
    return { fixture, page: fixture.componentInstance as unknown as ReportsInside };
  }

  /**
   * The feed asks for the trackers' last positions with their list, and again by ids for the
   * trackers a reply left out; the reports need none.
   */
  async function answerPositions(fixture: ComponentFixture<ReportsPage>) {
    // Repeats until no position request is left, because an empty reply can bring a second request
    // for the trackers it left out. Answering only once would leave that one pending.
    for (let asked = positionsAsked(); asked.length > 0; asked = positionsAsked()) {
      for (const url of asked) http.expect('GET', url).reply([]);
      await settle(fixture);
    }
  }

  const positionsAsked = () =>
    http
      .pending()
      .filter((r) => r.startsWith('GET /api/positions'))
      .map((r) => r.slice(4));

  // Two rounds, because the first render can start work of its own, whose result needs another
  // turn and another render. Advancing by zero runs what is already due without moving the clock,
  // so the periods stay as expected.
  async function settle(fixture: ComponentFixture<ReportsPage>) {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  /** The three reports of a query, answered (or failed) as given. */
  async function answer(
    fixture: ComponentFixture<ReportsPage>,
    replies: { summary?: unknown; trips?: unknown; stops?: unknown },
    query = `${BOTH}&${TODAY}`,
  ) {
    // All three are expected whichever tab is open, since the page loads the reports together. A
    // test therefore fails if one is missing or carries another query.
    for (const kind of ['summary', 'trips', 'stops'] as const) {
      const request = http.expect('GET', `/api/reports/${kind}?${query}`);
      // A number is the status to fail with, anything else is the body; a kind left out gets an
      // empty list.
      const reply = replies[kind] ?? [];
      if (typeof reply === 'number') request.fail(reply, 'Server error');
      else request.reply(reply);
    }
    await settle(fixture);
  }

  // A snapshot: the texts and counts are read when it is called, so a test calls it again after
  // each change. Only click() looks up its element later, at the moment of clicking.
  function screen(fixture: ComponentFixture<ReportsPage>) {
    const el = fixture.nativeElement as HTMLElement;
    // Line breaks and indentation of the template shrink to single spaces, so expected texts can
    // be written on one line.
    const text = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();
    const texts = (selector: string) => Array.from(el.querySelectorAll(selector)).map(text);
    /** Each row as its texts read one after the other. */
    const rows = Array.from(el.querySelectorAll('.row')).map((row) =>
      Array.from(row.querySelectorAll('*'))
        .filter((e) => e.children.length === 0)
        .map(text)
        .join(' '),
    );
    return {
      rows,
      failure: texts('[role=alert] span')[0],
      empty: texts('.empty')[0],
      period: texts('.period-text')[0],
      progress: el.querySelectorAll('ion-progress-bar').length,
      spinners: el.querySelectorAll('ion-spinner').length,
      tabs: texts('[role=tab]'),
      chosenTab: texts('[role=tab][aria-selected=true]'),
      exportEnabled: !(
        el.querySelector('ion-button.export') as HTMLElement & {
          disabled: boolean;
        }
      ).disabled,
      click: (selector: string, index = 0) =>
        (el.querySelectorAll(selector)[index] as HTMLElement).click(),
    };
  }

  it("asks for today's reports of every tracker, shows progress, then the summary in km", async () => {
    // No report has been answered yet, so the first check sees the loading state: a bar, a
    // spinner, no rows and no export.
    const { fixture } = await open();
    expect(screen(fixture)).toMatchObject({
      progress: 1,
      spinners: 1,
      rows: [],
      exportEnabled: false,
      tabs: ['Summary', 'Trips', 'Stops'],
      chosenTab: ['Summary'],
      period: 'Mon 30 Mar 2026, 00:00 – 12:00',
    });
    // Stops are left out and so come back empty, which does not affect the summary tab.
    await answer(fixture, { summary: SUMMARY, trips: TRIPS });
    expect(screen(fixture)).toMatchObject({
      progress: 0,
      spinners: 0,
      exportEnabled: true,
      rows: [
        // 30 minutes of trips: the driving time.
        'Delivery Van 54.4 km Max 37 km/h Avg 30 km/h Driving 30 min',
        'City Bike No reports',
      ],
    });
  });

  it('speaks the language shown: its tabs, rows, failures and export headings', async () => {
    const { fixture, page } = await open();
    // The failing stops do not disturb the other two reports: each keeps its own rows and its own
    // error.
    await answer(fixture, { summary: SUMMARY, trips: TRIPS, stops: 503 });
    // Chosen after the replies, so rows and failure already held have to be worded anew without
    // asking the server again.
    await TestBed.inject(Texts).choose('de');
    fixture.detectChanges();
    expect(screen(fixture)).toMatchObject({
      tabs: ['Übersicht', 'Fahrten', 'Stopps'],
      period: 'Mo., 30. März 2026, 00:00 – 12:00',
      rows: [
        'Delivery Van 54,4 km Max. 37 km/h Ø 30 km/h Fahrzeit 30 Min.',
        'City Bike Keine Meldungen',
      ],
    });
    page.chooseView('stops');
    await settle(fixture);
    expect(screen(fixture).failure).toBe(
      'Die Stopps konnten nicht geladen werden: Der Server hat mit einem Fehler geantwortet (503).',
    );
    // Numbers take the German comma, as in 4,7 km, while coordinates keep the point.
    page.chooseView('trips');
    await settle(fixture);
    expect(screen(fixture).rows[0]).toBe(
      'Mo., 30. März 2026, 08:55 – 09:04 4,7 km Lisbon, Portugal → 38.73405, -9.13445 Delivery Van · 9 Min. · max. 37 km/h',
    );
    await page.exportCsv();
    // The file starts with a byte order mark and its lines end in CRLF; both are taken off to
    // compare the heading alone.
    const header = TestBed.inject(FakeFileExport)
      .last()!
      .text.replace('\uFEFF', '')
      .split('\r\n')[0];
    expect(header).toBe(
      'Gerät,Startzeit,Startadresse,Startbreitengrad,Startlängengrad,Endzeit,Zieladresse,Zielbreitengrad,Ziellängengrad,Strecke (km),Dauer,Höchstgeschwindigkeit (km/h),Durchschnittsgeschwindigkeit (km/h)',
    );
  });

  it('shows miles and mph when the distance unit is miles', async () => {
    // The same figures in the other unit: 54.4 km is 33.8 miles, and 19.84 and 16.2 knots come to
    // 22.8 and 18.6 mph, shown as 23 and 19.
    const { fixture, page } = await open({ distanceUnits: '1' });
    await answer(fixture, { summary: SUMMARY, trips: TRIPS, stops: STOPS });
    expect(screen(fixture).rows[0]).toBe(
      'Delivery Van 33.8 mi Max 23 mph Avg 19 mph Driving 30 min',
    );
    page.chooseView('trips');
    await settle(fixture);
    expect(screen(fixture).rows).toEqual([
      'Mon 30 Mar 2026, 08:55 – 09:04 2.9 mi Lisbon, Portugal → 38.73405, -9.13445 Delivery Van · 9 min · max 23 mph',
      'Mon 30 Mar 2026, 10:00 – 10:21 2.9 mi Lisbon, Portugal → 38.73405, -9.13445 Delivery Van · 21 min · max 23 mph',
    ]);
  });

  it('says which report failed and keeps what it showed; "Try again" asks again', async () => {
    const { fixture, page } = await open();
    await answer(fixture, { summary: SUMMARY, trips: TRIPS, stops: STOPS });
    // Today's rows are on screen when the period changes, so there is something to keep when the
    // new summary fails.
    page.choosePeriod('yesterday');
    await answer(fixture, { summary: 500, trips: TRIPS, stops: STOPS }, `${BOTH}&${YESTERDAY}`);
    expect(screen(fixture)).toMatchObject({
      failure: 'The summary could not be loaded: the server answered with an error (500).',
      period: 'Sun 29 Mar 2026, 00:00 – Mon 30 Mar 2026, 00:00',
      progress: 0,
    });
    // The rows of the earlier load are still there beside the message.
    expect(screen(fixture).rows).toHaveLength(2);

    // Asks for all three reports again, not just the failed one, and for the period now chosen.
    screen(fixture).click('[role=alert] ion-button');
    await settle(fixture);
    expect(screen(fixture).progress).toBe(1);
    // A distance of 1 km tells the fresh rows from the kept ones, which said 54.4 km.
    const noAnswer = SUMMARY.map((s) => ({ ...s, distance: 1000 }));
    await answer(
      fixture,
      { summary: noAnswer, trips: TRIPS, stops: STOPS },
      `${BOTH}&${YESTERDAY}`,
    );
    expect(screen(fixture).failure).toBeUndefined();
    expect(screen(fixture).rows[0]).toContain('1 km');
  });

  it('a reply of another shape, or none, fails like a refused one', async () => {
    const { fixture, page } = await open();
    // The reply succeeds as a request, but its row lacks nearly every field of a trip. It is
    // refused as a whole, so no half-filled row is shown and there is nothing to export.
    await answer(fixture, { summary: SUMMARY, trips: [{ deviceId: 1 }], stops: STOPS });
    page.chooseView('trips');
    await settle(fixture);
    expect(screen(fixture).failure).toBe(
      'The trips could not be loaded: no usable answer came from the server.',
    );
    expect(screen(fixture).exportEnabled).toBe(false);
  });

  // For the summary, empty does not mean a list without rows: the server still sends one for each
  // tracker, here both without times or distance. Trips and stops are empty when their lists are.
  it.each([
    [
      'summary',
      { summary: SUMMARY.map((s) => ({ ...SUMMARY[1], deviceId: s.deviceId })) },
      'Nothing was reported in this period.',
    ],
    ['trips', { summary: SUMMARY }, 'No trips in this period.'],
    ['stops', { summary: SUMMARY }, 'No stops in this period.'],
  ] as const)('says when the %s of the period are empty', async (view, replies, text) => {
    const { fixture, page } = await open();
    // The view is chosen while the requests wait; the change of tab neither drops them nor asks
    // again, and the replies fill the tab now open.
    page.chooseView(view);
    await answer(fixture, replies);
    expect(screen(fixture)).toMatchObject({ empty: text, rows: [], exportEnabled: false });
  });

  it('an account without trackers says so and asks for no report', async () => {
    const { fixture } = await open({}, []);
    // Without trackers there is no id to ask for, so no report request may be waiting.
    http.verify();
    expect(screen(fixture)).toMatchObject({ empty: 'No devices', progress: 0 });
  });

  it('a device list that fails says so, and "Try again" loads the reports', async () => {
    // The tracker list is what failed, so the retry has to begin there: first the list, then the
    // positions, and only then the three reports.
    const { fixture } = await open({}, 'fail');
    expect(screen(fixture).failure).toBe('The trackers could not be loaded.');
    screen(fixture).click('[role=alert] ion-button');
    http.expect('GET', '/api/devices').reply(DEVICES);
    await settle(fixture);
    await answerPositions(fixture);
    await answer(fixture, { summary: SUMMARY });
    expect(screen(fixture).rows).toHaveLength(2);
  });

  it('asks for the trackers chosen; none chosen asks nothing and says why', async () => {
    const { fixture, page } = await open();
    await answer(fixture, { summary: SUMMARY });
    // A new choice loads at once, with only the chosen id in the query.
    page.chooseTrackers([2]);
    await answer(fixture, { summary: [SUMMARY[1]] }, `deviceId=2&${TODAY}`);
    expect(page.trackersText()).toBe('City Bike');
    // With nobody chosen the rows go as well: they belong to trackers that are no longer selected,
    // so they would mislead beside the request to choose one.
    page.chooseTrackers([]);
    await settle(fixture);
    http.verify();
    expect(screen(fixture)).toMatchObject({ empty: 'Choose at least one tracker.', rows: [] });
    page.chooseTrackers([1, 2]);
    // Choosing each tracker of the list reads as "All trackers", not as a list of names.
    expect(page.trackersText()).toBe('All trackers');
    await answer(fixture, { summary: SUMMARY });
  });

  it('a newer choice wins over the replies of an older one', async () => {
    const { fixture, page } = await open();
    // Taken out of the queue but left unanswered, so they can reply after the newer ones.
    const today = ['summary', 'trips', 'stops'].map((k) =>
      http.expect('GET', `/api/reports/${k}?${BOTH}&${TODAY}`),
    );
    page.choosePeriod('yesterday');
    const yesterday = [{ ...SUMMARY[0], distance: 1000 }];
    await answer(fixture, { summary: yesterday }, `${BOTH}&${YESTERDAY}`);
    // The older replies arrive last. Were they accepted, the row would say 54.4 km again in place
    // of 1 km.
    today.forEach((r) => r.reply(r.url.includes('summary') ? SUMMARY : []));
    await settle(fixture);
    // No trips were given for yesterday, so the driving time adds up to 0 s, although the summary
    // has a distance.
    expect(screen(fixture).rows).toEqual(['Delivery Van 1 km Max 37 km/h Avg 30 km/h Driving 0 s']);
  });

  it('asks for chosen days from the first midnight to the one after the last', async () => {
    const { fixture, page } = await open();
    await answer(fixture, {});
    // Seven days with both ends counted, 24 to 30 March. The start is midnight UTC, as summer time
    // had not begun; the end is the midnight after the last day, 23:00 UTC on the 30th.
    page.choosePeriod('custom');
    // The picked days default to the last seven, today included.
    await answer(fixture, {}, `${BOTH}&from=2026-03-24T00:00:00.000Z&to=2026-03-30T23:00:00.000Z`);
    // Only the day counts: the 10:00 in the picked value is dropped and the range starts at
    // midnight.
    page.pickDay('first', '2026-03-28T10:00:00');
    await answer(fixture, {}, `${BOTH}&from=2026-03-28T00:00:00.000Z&to=2026-03-30T23:00:00.000Z`);
    // The last day now lies before the first, 27 against 28 March. No request goes out, and the
    // screen says why.
    page.pickDay('last', '2026-03-27');
    await settle(fixture);
    http.verify();
    expect(screen(fixture).empty).toBe('The first day must not come after the last.');
  });

  it('opens a tapped trip on its own screen', async () => {
    const { fixture, page } = await open();
    page.chooseView('trips');
    await answer(fixture, { summary: SUMMARY, trips: TRIPS });
    // Index 1 is the second trip, which shows that the row tapped, and not simply the first, is
    // the one handed on.
    screen(fixture).click('.row.trip button', 1);
    const nav = TestBed.inject(FakeAppNav);
    // The whole trip is passed as a parameter, so the next screen can show its facts without
    // asking for them again.
    expect(nav.stack.at(-1)).toEqual({ route: 'ReportTripPage', params: { trip: TRIPS[1] } });
  });

  it('puts the stops on a map, and a tapped stop in view', async () => {
    const { fixture, page } = await open();
    page.chooseView('stops');
    // Gives the view time to be rendered before the stops come in.
    await settle(fixture);
    await answer(fixture, { summary: SUMMARY, stops: STOPS });
    expect(screen(fixture).rows).toEqual([
      'Alvalade, Portugal 3 h 12 min Mon 30 Mar 2026, 00:10 – 03:22 Delivery Van',
    ]);
    // The title joins tracker, place and length of stay, the same facts as the row.
    const view = TestBed.inject(FakeMap).view;
    expect(view.markers().map((m) => [m.getTitle(), m.options.icon.url])).toEqual([
      ['Delivery Van: Alvalade, Portugal, 3 h 12 min', STOP_ICON.url],
    ]);
    // A tap on the row moves the camera to the stop's own coordinates, close up.
    screen(fixture).click('.row.stop button');
    expect(view.camera).toMatchObject({ target: { lat: 38.75, lng: -9.14 }, zoom: 16 });
    // The map goes with the view.
    page.chooseView('trips');
    await settle(fixture);
    // Leaving the tab has to release the map too, or one would be left behind at each visit.
    expect(view.destroyed).toBe(true);
  });

  it('exports the view as CSV in the user units, and says when it could not', async () => {
    const { fixture, page } = await open();
    await answer(fixture, { summary: SUMMARY, trips: TRIPS, stops: STOPS });
    page.chooseView('trips');
    await settle(fixture);
    await page.exportCsv();
    const files = TestBed.inject(FakeFileExport);
    // A period within a single day puts just that day in the name.
    expect(files.last()).toMatchObject({ name: 'trips-2026-03-30.csv', mimeType: 'text/csv' });
    const [header, first] = files.last()!.text.replace('\uFEFF', '').split('\r\n');
    expect(header).toBe(
      'Device,Start time,Start address,Start latitude,Start longitude,End time,End address,End latitude,End longitude,Distance (km),Duration,Maximum speed (km/h),Average speed (km/h)',
    );
    // Times are local and carry their offset, 08:55 with +01:00 for 07:55 UTC. The address
    // contains a comma, so it is quoted to remain one column.
    expect(first).toMatch(/^Delivery Van,2026-03-30T08:55:00\+01:00,"Lisbon, Portugal",/);

    // The next save fails. The error ends as a toast, and exportCsv() resolves all the same.
    files.outcome = new Error('disk full');
    await page.exportCsv();
    expect(TestBed.inject(FakeToasts).messages()).toEqual(['The export could not be saved.']);
  });

  it('names the export after the days of its period', async () => {
    const { fixture, page } = await open();
    await answer(fixture, { summary: SUMMARY });
    page.choosePeriod('last7Days');
    // Seven days back at the same local time: noon on the 23rd was still 12:00 UTC, while noon
    // today is 11:00 UTC. The range is thus an hour short of 168 hours.
    await answer(
      fixture,
      { summary: SUMMARY },
      `${BOTH}&from=2026-03-23T12:00:00.000Z&to=${TODAY.split('to=')[1]}`,
    );
    await page.exportCsv();
    // A period over several days names its first and last day.
    expect(TestBed.inject(FakeFileExport).last()?.name).toBe('summary-2026-03-23-2026-03-30.csv');
  });

  it('the phone back button opens the home map', async () => {
    await open();
    TestBed.inject(FakeBackButton).press();
    // The home page becomes the root instead of the screen being popped, so this works even with
    // no page beneath it.
    expect(TestBed.inject(FakeAppNav).log).toEqual(['setRoot HomePage']);
  });
});
