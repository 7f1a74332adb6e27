/*
 * Drives AlertListPage through its real stores with the platform replaced by fakes, and checks
 * what it draws, stores and asks of the server. The clock is frozen, so the seven-day window in
 * the request URL is known in advance. A test creates the page, leaves its events request pending,
 * then answers or fails it by hand and lets the promises run before reading the DOM. The services
 * must be set up before the page is created, because the page reads the signed-in account on
 * construction and starts loading on the first change detection.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { leaveScreen, showScreen } from '../../testing/screen-lifecycle';
import { AlertStore } from '../../providers/alert-store';
import { AuthProvider } from '../../providers/auth-provider';
import { DeviceStore } from '../../providers/device-store';
import { Device, TrackerEvent } from '../../domain/models';
import { Texts } from '../../providers/texts';
import { UserStore } from '../../providers/user-store';
import { AlertListPage } from './alert-list.page';
import { inTimeZone } from '../../testing/time-zone';

// A zone with an offset, so times must be shown in the phone's zone, not in UTC. Set before
// any date is made here, and put back afterwards for the other files.
inTimeZone('Europe/Athens');

/** 10 March 2026, 11:00 in Athens (EET, UTC+2). */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * Tied to the other fixtures: the ids are those of DEVICES, "to" is NOW and "from" is exactly
 * seven days earlier. Changing the devices or the clock means changing this text as well.
 */
const EVENTS_URL =
  '/api/reports/events/?deviceId=1&deviceId=2&type=allEvents' +
  '&from=2026-03-03T09:00:00.000Z&to=2026-03-10T09:00:00.000Z';

/**
 * Id 99, used by some events below, is left out on purpose: it stands for a tracker the user does
 * not have.
 */
const DEVICES = [
  { id: 1, name: 'Delivery Van', uniqueId: 'v', positionId: 11 },
  { id: 2, name: 'City Bike', uniqueId: 'b', positionId: 12 },
] as Device[];

/**
 * The default geofenceId of 0 matches no entry in GEOFENCES, so such an event is worded without a
 * geofence name.
 */
const event = (id: number, deviceId: number, type: string, serverTime: string): TrackerEvent => ({
  id,
  deviceId,
  type,
  serverTime,
  eventTime: serverTime,
  positionId: 0,
  geofenceId: 0,
  attributes: {},
});

/** In server order, oldest first. */
const REPLY = [
  event(38, 1, 'deviceStopped', '2026-03-08T06:05:00.000Z'),
  event(41, 2, 'geofenceEnter', '2026-03-09T21:30:00.000Z'),
  event(45, 1, 'deviceMoving', '2026-03-10T08:59:00.000Z'),
];

const OTHERS = [event(50, 99, 'alarm', '2026-03-10T08:00:00.000Z')];

/** What a row says of each type of the fixtures. */
const WORDS: Record<string, string> = {
  deviceStopped: 'Device has stopped',
  geofenceEnter: 'Device has entered geofence',
  deviceMoving: 'Device is moving',
  alarm: 'Alarm',
};

/**
 * Events below name geofence 4, which is found here, and 9, which is not, so both outcomes of the
 * name lookup are covered.
 */
const GEOFENCES = [
  { id: 4, name: 'Office', area: 'CIRCLE (1 2, 300)' },
  { id: 5, name: 'Market', area: 'CIRCLE (3 4, 300)' },
];

interface Visit {
  /**
   * Only open() applies these, through setUp(); passing them straight to visit() has no effect.
   */
  preferences?: Record<string, string>;
  /**
   * Left out is not the same as false: visit() then does not write the flag at all, as when
   * nothing has checked for new events yet.
   */
  hasNewEvent?: boolean;
  /**
   * An empty array is still saved, because it is truthy; only leaving this out keeps the store
   * untouched.
   */
  kept?: TrackerEvent[];
}

describe('AlertListPage', () => {
  // These three are assigned by setUp(), so a test must call it, directly or through open(),
  // before using them.
  let http: FakeHttp;
  let prefs: FakePreferences;
  let alerts: AlertStore;

  // Freezes Date as well as the timers: the dates in EVENTS_URL depend on the first, settle() on
  // the second.
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  // Call it once per test: TestBed refuses new configuration after something has been injected.
  // The user and the devices are saved before any page exists, since the page remembers the
  // account id when constructed and user id 7 is part of the geofence URL.
  function setUp(preferences: Record<string, string> = {}) {
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uQGV4YW1wbGUuY29tOnB3');
    TestBed.inject(DeviceStore).saveDevices(DEVICES);
    http = TestBed.inject(FakeHttp);
    prefs = TestBed.inject(FakePreferences);
    alerts = TestBed.inject(AlertStore);
  }

  /** One visit of the screen, pushed by the home map. */
  function visit(options: Visit = {}): ComponentFixture<AlertListPage> {
    if (options.hasNewEvent !== undefined) alerts.saveHasNewEvent(options.hasNewEvent);
    if (options.kept) alerts.saveAlerts(options.kept);
    const fixture = TestBed.createComponent(AlertListPage);
    // The first change detection runs ngOnInit, which asks for the geofences and, unless a kept
    // list will do, for the events.
    fixture.detectChanges();
    showScreen(fixture);
    // The geofence names, asked once and kept by the store.
    for (const asked of http.pending().filter((p) => p.startsWith('GET /api/geofences/'))) {
      // A pending entry reads as method and URL, so cutting off "GET " leaves the URL that
      // expect() takes. Being in a loop, this also copes with a later visit where no geofence
      // request is out.
      http.expect('GET', asked.slice('GET '.length)).reply(GEOFENCES);
    }
    return fixture;
  }

  // For the first visit of a test. A second visit calls visit() directly, so that it finds the
  // stores as the first one left them.
  function open(options: Visit = {}) {
    setUp(options.preferences);
    return visit(options);
  }

  /** Answers the seven-day request and draws the result. */
  async function answer(fixture: ComponentFixture<AlertListPage>, reply: unknown) {
    // The request must already be pending, so the page has to be opened or pulled first.
    http.expect('GET', EVENTS_URL).reply(reply);
    await settle(fixture);
  }

  async function settle(fixture: ComponentFixture<AlertListPage>) {
    // Advancing by zero lets the promise steps after a reply run without moving the clock. A later
    // pull therefore asks for the same window, and EVENTS_URL still matches.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  function screen(fixture: ComponentFixture<AlertListPage>) {
    // Reads the DOM as it is now, so call it again after each change. The row id is inferred from
    // the wording, by prefix. It holds for REPLY and OTHERS only: a geofenceEnter row made from
    // another fixture would come out as 41.
    const el = fixture.nativeElement as HTMLElement;
    return {
      rows: Array.from(el.querySelectorAll('ion-item.alert')).map((item) => ({
        // Each event of the fixtures has a type of its own, told in its own words.
        id: [...REPLY, ...OTHERS].find((e) =>
          item.querySelector('h3')?.textContent?.startsWith(WORDS[e.type]),
        )?.id,
        name: item.querySelector('h2')?.textContent,
        type: item.querySelector('h3')?.textContent,
        time: item.querySelector('p')?.textContent,
        icon: item.querySelector('img')?.getAttribute('src'),
        unread: item.classList.contains('unread'),
      })),
      spinner: el.querySelector('.centre ion-spinner') !== null,
      empty: el.querySelector('.empty')?.textContent ?? null,
      failed: el.querySelector('[role="alert"]')?.textContent ?? null,
      refresher: el.querySelector('ion-refresher'),
    };
  }

  /** A pull on the refresher, as the toolkit sends it; resolves when the refresher ended. */
  function pull(fixture: ComponentFixture<AlertListPage>) {
    const refresher = screen(fixture).refresher as HTMLElement & { complete: () => void };
    expect(refresher, 'the refresher is offered').not.toBeNull();
    // The mock replaces the control's own complete(), so a test can count the calls. Dispatching
    // returns at once with the new request still pending: the caller answers it and only then
    // checks the mock.
    const complete = vi.fn();
    refresher.complete = complete;
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    return complete;
  }

  it('lists the week newest first, marking what is newer than "last_alert"', async () => {
    const fixture = open({ preferences: { last_alert: '40' } });
    // Fetching: a spinner, and no refresher to pull meanwhile.
    expect(screen(fixture)).toMatchObject({
      rows: [],
      spinner: true,
      empty: null,
      refresher: null,
    });
    await answer(fixture, REPLY);

    // The reply came oldest first, so this order shows the sorting. With 40 recorded, 45 and 41
    // are unread and 38 is read. Times are two hours ahead of the fixtures: 21:30 UTC reads 23:30.
    expect(screen(fixture).rows).toEqual([
      {
        id: 45,
        name: 'Delivery Van',
        type: 'Device is moving',
        time: '10/Mar/2026, 10:59',
        icon: './assets/imgs/alert_unread.png',
        unread: true,
      },
      {
        id: 41,
        name: 'City Bike',
        type: 'Device has entered geofence',
        time: '9/Mar/2026, 23:30',
        icon: './assets/imgs/alert_unread.png',
        unread: true,
      },
      {
        id: 38,
        name: 'Delivery Van',
        type: 'Device has stopped',
        time: '8/Mar/2026, 08:05',
        icon: './assets/imgs/alert_read.png',
        unread: false,
      },
    ]);
    expect(screen(fixture)).toMatchObject({ spinner: false, empty: null });
    expect(screen(fixture).refresher).not.toBeNull();

    // A pull marks everything read and records the newest id.
    const complete = pull(fixture);
    await answer(fixture, REPLY);
    expect(complete).toHaveBeenCalledTimes(1);
    // The highest id of the fresh reply is stored, and the page's own copy of the mark follows. As
    // 45 <= 45 counts as seen, the newest row turns read too.
    expect(prefs.get('last_alert')).toBe('45');
    expect(screen(fixture).rows.map((r) => [r.id, r.unread, r.icon])).toEqual([
      [45, false, './assets/imgs/alert_read.png'],
      [41, false, './assets/imgs/alert_read.png'],
      [38, false, './assets/imgs/alert_read.png'],
    ]);
    expect(TestBed.inject(FakeToasts).shown).toEqual([]);
  });

  it('on leaving records the newest id and keeps the list; the next visit shows it at once', async () => {
    const fixture = open({ preferences: { last_alert: '40' }, hasNewEvent: true });
    await answer(fixture, REPLY);
    leaveScreen(fixture);
    // Destroying runs the leaving step a second time; the page's "left" flag makes that second run
    // do nothing.
    fixture.destroy();
    expect(prefs.get('last_alert')).toBe('45');
    expect(alerts.getAlerts()?.map((e) => e.id)).toEqual([45, 41, 38]);

    // The home map found nothing newer since.
    alerts.saveHasNewEvent(false);
    const again = visit();
    await settle(again);
    // With the flag false and three events kept, the page must not have asked for events again.
    http.verify();
    expect(screen(again).rows.map((r) => [r.id, r.unread])).toEqual([
      [45, false],
      [41, false],
      [38, false],
    ]);
  });

  // The page fetches when the flag is set or when there is nothing kept to show. In the first case
  // one event is kept, yet the flag wins and the fetched three replace it.
  it.each([
    ['the new-event flag is set', { hasNewEvent: true, kept: [REPLY[0]] }],
    ['nothing was kept', { hasNewEvent: false }],
    ['the kept list is empty', { hasNewEvent: false, kept: [] }],
    ['the home map has not checked yet', {}],
  ])('fetches when %s', async (_case, options: Visit) => {
    const fixture = open(options);
    await answer(fixture, REPLY);
    expect(screen(fixture).rows.map((r) => r.id)).toEqual([45, 41, 38]);
    // Showing the events does not clear the home map's flag.
    expect(alerts.getHasNewEvent()).toBe(options.hasNewEvent);
  });

  it('shows a kept list in the order it was kept, without a request', async () => {
    // Deliberately out of time order: only server replies are sorted, while a kept list is shown
    // as stored. Event 38 equals the recorded id and so counts as read.
    const kept = [REPLY[0], REPLY[2], REPLY[1]];
    const fixture = open({ preferences: { last_alert: '38' }, kept });
    await settle(fixture);
    http.verify();
    expect(screen(fixture).rows.map((r) => [r.id, r.unread])).toEqual([
      [38, false],
      [45, true],
      [41, true],
    ]);
  });

  it.each([
    ['no "last_alert"', {}],
    ['a "last_alert" without a number', { last_alert: 'none' }],
  ])('with %s every event is unread', async (_case, preferences) => {
    const fixture = open({ preferences });
    await answer(fixture, REPLY);
    // Unread means "not at or below the recorded id", so a missing number makes every comparison
    // come out unread.
    expect(screen(fixture).rows.every((r) => r.unread)).toBe(true);
  });

  it('leaving while the first request runs leaves "last_alert" as it was', async () => {
    const fixture = open({ preferences: { last_alert: '40' } });
    leaveScreen(fixture);
    fixture.destroy();
    expect(prefs.get('last_alert')).toBe('40');
    // The reply that comes after the screen has gone changes nothing either.
    http.expect('GET', EVENTS_URL).reply(REPLY);
    // Lets the late reply reach the page before the checks; without this they would pass merely
    // because nothing had run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.get('last_alert')).toBe('40');
    // Leaving saved the still empty list. That does no harm to the next visit, which fetches when
    // the kept list is empty.
    expect(alerts.getAlerts()).toEqual([]);
  });

  // An empty list has no highest id, and without one nothing is written, so neither path can
  // overwrite the 40.
  it('zero events: "No events", and "last_alert" stays after a pull and on leaving', async () => {
    const fixture = open({ preferences: { last_alert: '40' } });
    await answer(fixture, []);
    expect(screen(fixture)).toMatchObject({ rows: [], spinner: false, empty: 'No events' });
    const complete = pull(fixture);
    await answer(fixture, []);
    expect(complete).toHaveBeenCalledTimes(1);
    leaveScreen(fixture);
    expect(prefs.get('last_alert')).toBe('40');
  });

  describe('failures say so, keep what was shown and end every busy state', () => {
    const FAILED = 'The alerts could not be loaded. Pull down to try again.';

    // Each case supplies its own way to end the pending request; both must end in the same visible
    // state.
    it.each([
      ['an error answer', (r: ReturnType<FakeHttp['expect']>) => r.fail(500, 'down')],
      ['no answer', (r: ReturnType<FakeHttp['expect']>) => r.noAnswer()],
    ])(
      'first load with %s: the spinner ends on the failure, never "No events"',
      async (_c, fail) => {
        const fixture = open();
        fail(http.expect('GET', EVENTS_URL));
        await settle(fixture);
        expect(screen(fixture)).toMatchObject({
          rows: [],
          spinner: false,
          empty: null,
          failed: FAILED,
        });
        expect(screen(fixture).refresher).not.toBeNull();
        expect(TestBed.inject(FakeToasts).shown).toEqual([]);
        // The next pull that works lists the events, and the line goes.
        pull(fixture);
        await answer(fixture, REPLY);
        // A successful load clears the failure line together with replacing the rows.
        expect(screen(fixture)).toMatchObject({ failed: null, empty: null });
        expect(screen(fixture).rows).toHaveLength(3);
      },
    );

    it('a failed fetch for new events shows the list of the last visit under the failure', async () => {
      setUp({ last_alert: '45' });
      // The set flag makes the page fetch without showing the kept list first. Only when the
      // request fails, with no rows on screen, does it fall back to the two kept events.
      const fixture = visit({ hasNewEvent: true, kept: [REPLY[2], REPLY[1]] });
      http.expect('GET', EVENTS_URL).noAnswer();
      await settle(fixture);
      expect(screen(fixture).failed).toBe(FAILED);
      expect(screen(fixture).rows.map((r) => [r.id, r.unread])).toEqual([
        [45, false],
        [41, false],
      ]);
    });

    it('a failed pull ends the refresher, keeps the list and its marks, and says so', async () => {
      const fixture = open({ preferences: { last_alert: '40' } });
      await answer(fixture, REPLY);
      expect(screen(fixture).failed).toBeNull();
      const complete = pull(fixture);
      http.expect('GET', EVENTS_URL).fail(503, 'busy');
      await settle(fixture);
      expect(complete).toHaveBeenCalledTimes(1);
      // The mark is written only after a successful reply, so a failed pull leaves 40 in place and
      // 45 and 41 stay unread.
      expect(prefs.get('last_alert')).toBe('40');
      expect(screen(fixture).rows.map((r) => [r.id, r.unread])).toEqual([
        [45, true],
        [41, true],
        [38, false],
      ]);
      expect(screen(fixture).failed).toBe(FAILED);
      expect(TestBed.inject(FakeToasts).shown).toEqual([]);
    });
  });

  it('names a device the store does not hold with an empty text', async () => {
    const fixture = open();
    await answer(fixture, OTHERS);
    expect(screen(fixture).rows.map((r) => [r.name, r.type])).toEqual([['', 'Alarm']]);
  });

  describe('a row a person can read', () => {
    // Listed newest first already, so row indexes match array indexes. The first has a known
    // geofence, the second an unknown one (9), and the third an unknown tracker (99).
    const crossings = [
      { ...event(60, 2, 'geofenceExit', '2026-03-10T08:30:00.000Z'), geofenceId: 4 },
      { ...event(61, 1, 'geofenceEnter', '2026-03-10T08:20:00.000Z'), geofenceId: 9 },
      event(62, 99, 'deviceOffline', '2026-03-10T08:10:00.000Z'),
    ];
    const lines = (fixture: ComponentFixture<AlertListPage>) =>
      screen(fixture).rows.map((r) => [r.name, r.type]);
    const tapRow = (fixture: ComponentFixture<AlertListPage>, index: number) => {
      const rows = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
        'ion-item.alert',
      );
      rows[index].click();
    };

    it('says the event in words, with the geofence it names when the store knows it', async () => {
      const fixture = open();
      await answer(fixture, crossings);
      expect(lines(fixture)).toEqual([
        ['City Bike', 'Device has exited geofence: Office'],
        ['Delivery Van', 'Device has entered geofence'],
        ['', 'Device is offline'],
      ]);
    });

    it('without the geofences, still says the event', async () => {
      setUp();
      // Created directly instead of through visit(), which would answer the geofence request that
      // has to fail here.
      const fixture = TestBed.createComponent(AlertListPage);
      fixture.detectChanges();
      http.expect('GET', '/api/geofences/?userId=7').fail(500, 'down');
      await answer(fixture, crossings);
      expect(lines(fixture)[0]).toEqual(['City Bike', 'Device has exited geofence']);
    });

    it('says it in the language chosen', async () => {
      const fixture = open();
      await answer(fixture, crossings);
      // Nothing is fetched after the switch: the same events are put into words again when the
      // page is redrawn.
      await TestBed.inject(Texts).choose('fr');
      fixture.detectChanges();
      expect(lines(fixture).map((l) => l[1])).toEqual([
        'L’appareil est sorti de la géozone : Office',
        'L’appareil est entré dans la géozone',
        'L’appareil est hors ligne',
      ]);
    });

    it("a tap opens a new home map on the row's tracker; a tracker not the user's opens nothing", async () => {
      const fixture = open();
      await answer(fixture, crossings);
      const nav = TestBed.inject(FakeAppNav);
      // Row 2 belongs to tracker 99, so the tap must stop before saving a selection or navigating.
      // Row 0 belongs to tracker 2 and does both.
      tapRow(fixture, 2);
      expect([nav.log, prefs.get('selectedDevice')]).toEqual([[], null]);
      tapRow(fixture, 0);
      expect(nav.log).toEqual(['setRoot HomePage']);
      expect(prefs.get('selectedDevice')).toBe('2');
      expect(TestBed.inject(DeviceStore).getSelectedDevice()).toBe(2);
    });
  });

  it('goes back by popping with the arrow, and to a new map with the phone button', async () => {
    const fixture = open();
    const nav = TestBed.inject(FakeAppNav);
    // Builds the stack that the arrow pops from. These two calls fill the first two log entries,
    // which slice(2) drops below.
    await nav.setRoot('HomePage');
    await nav.push('AlertListPage');
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button')!.click();
    await settle(fixture);
    TestBed.inject(FakeBackButton).press();
    expect(nav.log.slice(2)).toEqual(['pop AlertListPage', 'setRoot HomePage']);
  });

  it('after a sign-out on this screen, keeps neither the list nor its mark', async () => {
    const fixture = open({ preferences: { last_alert: '40' } });
    await answer(fixture, REPLY);
    // The page compares the current user with the account it was opened under. After the sign-out
    // they differ, so leaving returns before it could write 45 or save the three events again.
    await TestBed.inject(AuthProvider).logout();
    // Sign-out sets the sign-in screen as root, which leaves this one.
    leaveScreen(fixture);
    fixture.destroy();
    expect(prefs.get('last_alert')).toBeNull();
    // Undefined, not an empty list: an empty one would mean that leaving had still saved
    // something.
    expect(alerts.getAlerts()).toBeUndefined();
  });
});
