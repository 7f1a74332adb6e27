import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeDialogs } from '../../platform/dialogs/fake-dialogs';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { answerPositions } from '../../testing/position-replies';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { DeviceStore } from '../../providers/device-store';
import { DevicePositions, LAST_KNOWN } from '../../providers/device-positions';
import { writeLastKnown } from '../../domain/last-known';
import { Device, Group, Position } from '../../domain/models';
import { UserStore } from '../../providers/user-store';
import {
  DEVICE_ROW_HEIGHT,
  DevicesListPage,
  KEPT_DEVICE_ROW_HEIGHT,
  statusByMotion,
} from './devices-list.page';

const FAILED = 'The device list could not be loaded. Pull down to try again.';
/**
 * Gives undefined when the line is not rendered, which is how a test sees that a later success has
 * cleared the failure.
 */
const failure = (el: HTMLElement) => el.querySelector('.failed')?.textContent?.trim();

/**
 * The same instant is given to the fake timers, so an age built with ago() is exact: ago(2 * HOUR)
 * is 10:00 UTC on that day.
 */
const NOW = Date.parse('2026-05-05T12:00:00Z');
const HOUR = 3600000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The position id is ten times the device id, so device 3 makes the page ask for id=30. Fields in
 * extra are spread last and win over the defaults.
 */
function device(id: number, extra: Partial<Device> = {}): Device {
  return {
    id,
    name: `Tracker ${id}`,
    uniqueId: `U${id}`,
    category: 'car',
    positionId: id * 10,
    lastUpdate: '2026-03-05T14:07:00',
    status: 'online',
    ...extra,
  };
}

/**
 * The default is chosen so the two rules disagree: two hours old is green by age, ignition on at
 * speed 0 is blue by motion. The spread is shallow, so passing attributes replaces the whole
 * object, motion included.
 */
function position(extra: Partial<Position> = {}): Position {
  return {
    id: 1,
    latitude: 38.7,
    longitude: -9.1,
    speed: 0,
    deviceTime: ago(2 * HOUR),
    attributes: { ignition: true, motion: false },
    ...extra,
  };
}

describe('DevicesListPage', () => {
  let http: FakeHttp;

  beforeEach(() => {
    // The fake clock has to be in place before a page exists, or its redraw timer and the age
    // calculation would use real time.
    vi.useFakeTimers({ now: NOW });
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    // The value saved here is expected again after "Basic " in the Authorization header of the
    // sleep command.
    users.saveHeaders('YW5uOnB3');
    http = TestBed.inject(FakeHttp);
  });
  // Also runs after a failed test, so a frozen clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  function open() {
    const fixture = TestBed.createComponent(DevicesListPage);
    // The first change detection runs ngOnInit, so the request for the device list is already
    // waiting when open() returns.
    fixture.detectChanges();
    showScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, page: fixture.componentInstance, el };
  }

  /** The groups asked with each list: none, unless a case gives some. */
  function answerGroups(groups: Group[] = []) {
    if (http.pending().includes('GET /api/groups')) http.expect('GET', '/api/groups').reply(groups);
  }

  /** Replies handled, the batched redraw done, the view checked. */
  async function settle(fixture: { detectChanges(): void }) {
    answerGroups();
    await vi.advanceTimersByTimeAsync(20);
    fixture.detectChanges();
  }

  const rows = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.row')).map((r) => ({
      icon: r.querySelector('.category ion-icon')?.getAttribute('name'),
      name: r.querySelector('.name')?.textContent,
      time: r.querySelector('.time')?.textContent?.trim(),
      dot: r.querySelector('.dot')?.getAttribute('data-status'),
      colour: (r.querySelector('.dot') as HTMLElement | null)?.style.background,
      kept: r.querySelector('.kept-age')?.textContent,
    }));
  const dots = (el: HTMLElement) => rows(el).map((r) => r.dot);
  const centre = (el: HTMLElement) => ({
    spinner: el.querySelector('.centre ion-spinner') !== null,
    text: el.querySelector('.centre')?.textContent?.trim(),
    refresher: el.querySelector('ion-refresher') !== null,
  });

  /** Answers the device list, then its positions (or fails their request). */
  async function serve(
    fixture: { detectChanges(): void },
    devices: Device[],
    positions: Record<number, Position | undefined> | 'fail',
  ) {
    answerGroups();
    http.expect('GET', '/api/devices').reply(devices);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    if (positions === 'fail') {
      // Whichever form the feed asks in: for every position, or by ids.
      for (const asked of http.pending().filter((r) => r.startsWith('GET /api/positions'))) {
        http.expect('GET', asked.slice(4)).fail(500);
      }
    } else {
      await answerPositions(
        http,
        devices,
        (d) => {
          const p = positions[d.id];
          return p ? [{ ...p, id: d.positionId }] : [];
        },
        () => vi.advanceTimersByTimeAsync(0),
      );
    }
    await settle(fixture);
  }

  const refresher = () => ({ complete: vi.fn() });

  it('rates by age on the first load and by ignition and speed after a pull-to-refresh', async () => {
    const { fixture, page, el } = open();
    // Same trackers, same positions: 2 h old standing with ignition on, then variants.
    const cases: { position?: Position; load: string; refresh: string }[] = [
      { position: position(), load: 'green', refresh: 'blue' },
      {
        position: position({ attributes: { ignition: false } }),
        load: 'green',
        refresh: 'red',
      },
      {
        position: position({ speed: 12.5, deviceTime: ago(30 * HOUR) }),
        load: 'blue',
        refresh: 'green',
      },
      {
        position: position({ speed: 3, deviceTime: ago(72 * HOUR), attributes: {} }),
        load: 'red',
        refresh: 'red',
      },
      // Left out of the reply.
      { position: undefined, load: 'red', refresh: 'red' },
    ];
    const devices = () => cases.map((_, i) => device(i + 1));
    const replies = Object.fromEntries(cases.map((c, i) => [i + 1, c.position]));

    await serve(fixture, devices(), replies);
    expect(dots(el)).toEqual(cases.map((c) => c.load));

    const control = refresher();
    const refresh = page['refreshDevices'](control);
    await serve(fixture, devices(), replies);
    await refresh;
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(dots(el)).toEqual(cases.map((c) => c.refresh));

    // A failed batch leaves every dot it asked for red.
    void page['refreshDevices'](refresher());
    await serve(fixture, devices(), 'fail');
    expect(dots(el)).toEqual(cases.map(() => 'red'));
  });

  it('lists at once with red dots, colours each row as its reply comes, and shares the records with the store', async () => {
    const { fixture, el } = open();
    const list = [
      device(1, { lastUpdate: ago(5 * 60_000) }),
      device(2, { lastUpdate: null, category: 'ship', name: 'Tracker <b>x</b>' }),
    ];
    http.expect('GET', '/api/devices').reply(list);
    await settle(fixture);
    expect(rows(el)).toEqual([
      {
        icon: 'car',
        name: 'Tracker 1',
        time: '5 min ago',
        dot: 'red',
        colour: 'rgb(245, 61, 61)',
      },
      {
        icon: 'boat',
        name: 'Tracker <b>x</b>',
        time: 'N/A',
        dot: 'red',
        colour: 'rgb(245, 61, 61)',
      },
    ]);
    expect(el.querySelector('b')).toBeNull();

    http
      .expect('GET', '/api/positions')
      .reply([
        position({ id: 20, deviceTime: ago(HOUR) }),
        position({ id: 10, deviceTime: ago(25 * HOUR) }),
      ]);
    await settle(fixture);
    expect(rows(el).map((r) => [r.dot, r.colour])).toEqual([
      ['blue', 'rgb(72, 138, 255)'],
      ['green', 'rgb(9, 220, 9)'],
    ]);
    // The rows are the store's very records, and nothing is written on them.
    const stored = TestBed.inject(DeviceStore).getDevicesFromState();
    expect(stored).toEqual(list);
    expect(stored?.map((d) => d.icon)).toEqual([undefined, undefined]);
  });

  it('shows the spinner while loading, then "No devices", and offers pull-to-refresh only once loaded', async () => {
    const { fixture, el } = open();
    expect(centre(el)).toEqual({ spinner: true, text: '', refresher: false });
    http.expect('GET', '/api/devices').reply([]);
    await settle(fixture);
    expect(centre(el)).toEqual({ spinner: false, text: 'No devices', refresher: true });
    const content = el.querySelector('ion-refresher-content') as
      (Element & { pullingText?: string; refreshingText?: string }) | null;
    expect([content?.pullingText, content?.refreshingText]).toEqual([
      'Pull to refresh',
      'Refreshing...',
    ]);
  });

  it('lists a tracker added meanwhile at once, in place of "No devices", with no request', async () => {
    const { fixture, el } = open();
    http.expect('GET', '/api/devices').reply([]);
    await settle(fixture);
    // The device form, pushed over this list, has added one.
    TestBed.inject(DeviceStore).deviceAdded(
      { name: 'Porch Light', uniqueId: 'PL-1', category: 'car' },
      { id: 4, name: 'Porch Light', uniqueId: 'PL-1', category: 'car', positionId: 0 },
    );
    await settle(fixture);
    expect(centre(el).text).toBe('');
    expect(rows(el).map((r) => [r.name, r.time, r.dot])).toEqual([['Porch Light', 'N/A', 'red']]);
    expect(http.pending()).toEqual([]);
  });
  it('ends the spinner when the first list fails and keeps the rows when a refresh fails', async () => {
    const { fixture, page, el } = open();
    http.expect('GET', '/api/devices').fail(500);
    await settle(fixture);
    // Nothing claims an empty account; a line says what failed and how to try again.
    expect(centre(el)).toEqual({ spinner: false, text: '', refresher: true });
    expect(rows(el)).toEqual([]);
    expect(failure(el)).toBe(FAILED);

    let control = refresher();
    let refresh = page['refreshDevices'](control);
    await serve(fixture, [device(1)], { 1: position() });
    await refresh;
    expect(dots(el)).toEqual(['blue']);
    expect(failure(el)).toBeUndefined();

    control = refresher();
    refresh = page['refreshDevices'](control);
    http.expect('GET', '/api/devices').noAnswer();
    await refresh;
    await settle(fixture);
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(rows(el).map((r) => [r.name, r.dot])).toEqual([['Tracker 1', 'blue']]);
    expect(failure(el)).toBe(FAILED);
    expect(http.pending()).toEqual([]);
  });

  it('a failed first load lists the trackers the feed holds: those kept at a start offline, marked', async () => {
    const kept = writeLastKnown(1, NOW - 2 * HOUR, [device(1), device(2)], (id) =>
      id === 1 ? position({ id: 10 }) : undefined,
    )!;
    TestBed.inject(FakePreferences).set(LAST_KNOWN, kept);
    const { fixture, el } = open();
    http.expect('GET', '/api/devices').noAnswer();
    await settle(fixture);
    expect(failure(el)).toBe(FAILED);
    expect(rows(el).map((r) => [r.name, r.time, r.dot, r.kept])).toEqual([
      ['Tracker 1', '1 mo ago', 'green', 'Last known, 2 hr ago'],
      ['Tracker 2', '1 mo ago', 'red', 'Last known, 2 hr ago'],
    ]);
    const list = el.querySelector('.rows') as HTMLElement;
    expect(list.style.height).toBe(`${2 * KEPT_DEVICE_ROW_HEIGHT}px`);
    expect(centre(el)).toMatchObject({ spinner: false, text: '', refresher: true });

    // Once a pull brings the list, the rows are the server's and the marks go.
    fixture.debugElement.query((d) => d.name === 'ion-refresher').triggerEventHandler('ionRefresh');
    await serve(fixture, [device(1)], { 1: position() });
    expect(failure(el)).toBeUndefined();
    expect(rows(el).map((r) => [r.name, r.kept])).toEqual([['Tracker 1', undefined]]);
    expect(list.style.height).toBe(`${DEVICE_ROW_HEIGHT}px`);
  });

  it('a failed first load after the feed loaded this session lists that list, unmarked', async () => {
    const load = TestBed.inject(DevicePositions).load();
    http.expect('GET', '/api/devices').reply([device(3)]);
    await load.devices;
    http.open().forEach((r) => r.reply([]));
    const { fixture, el } = open();
    http.expect('GET', '/api/devices').fail(503);
    await settle(fixture);
    expect(failure(el)).toBe(FAILED);
    expect(rows(el).map((r) => [r.name, r.kept])).toEqual([['Tracker 3', undefined]]);
  });

  it('lays out only the rows in view of a long list, and follows the scroll', async () => {
    const { fixture, page, el } = open();
    const many = Array.from({ length: 10_000 }, (_, i) => device(i + 1));
    http.expect('GET', '/api/devices').reply(many);
    await settle(fixture);
    const names = () => rows(el).map((r) => r.name);
    const list = el.querySelector('ul.rows') as HTMLElement;
    // The list is as tall as every row, so the scroll bar tells the whole length.
    expect(list.style.height).toBe(`${10_000 * DEVICE_ROW_HEIGHT}px`);
    expect(names().length).toBeLessThan(60);
    expect(names()[0]).toBe('Tracker 1');

    page['onScroll'](
      new CustomEvent('ionScroll', { detail: { scrollTop: 5000 * DEVICE_ROW_HEIGHT } }),
    );
    fixture.detectChanges();
    expect(names()).toContain('Tracker 5001');
    expect(names()).not.toContain('Tracker 1');
    const row = [...el.querySelectorAll<HTMLElement>('li.row')].find(
      (li) => li.querySelector('.name')?.textContent === 'Tracker 5001',
    );
    expect(row?.style.top).toBe(`${5000 * DEVICE_ROW_HEIGHT}px`);
  });

  it('ignores position replies of a list that a refresh replaced', async () => {
    const { fixture, page, el } = open();
    http.expect('GET', '/api/devices').reply([device(1)]);
    await settle(fixture);
    const late = http.expect('GET', '/api/positions');
    const refresh = page['refreshDevices'](refresher());
    // The tracker has reported again since: its last position has a new id.
    await serve(fixture, [device(1, { positionId: 11 })], {
      1: position({ attributes: { ignition: false } }),
    });
    await refresh;
    late.reply([position({ id: 10 })]);
    await settle(fixture);
    expect(dots(el)).toEqual(['red']);
  });

  describe('sleep command', () => {
    async function tapSleep() {
      const opened = open();
      const { fixture, el } = opened;
      http.expect('GET', '/api/devices').reply([device(3)]);
      await settle(fixture);
      http.expect('GET', '/api/positions').reply([position({ id: 30 })]);
      (el.querySelector('.sleep') as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(0);
      const dialogs = TestBed.inject(FakeDialogs);
      const dialog = dialogs.open;
      if (!dialog) throw new Error('no dialog');
      return { ...opened, dialog };
    }

    it('asks first, with "Cancel" as the cancel role and "Confirm"', async () => {
      const { dialog } = await tapSleep();
      expect(dialog.options).toEqual({
        title: 'Device Sleep',
        message: 'Do you want to put device in sleep mode for 6 hours?',
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Confirm' }],
      });
    });

    it.each(['Cancel', 'tap beside the dialog'])(
      '%s sends nothing and shows nothing',
      async (how) => {
        const { dialog } = await tapSleep();
        // Both ways out give an answer other than "Confirm", and the page returns before it shows
        // the busy dialog or sends anything.
        if (how === 'Cancel') dialog.press('Cancel');
        else dialog.dismiss();
        await vi.advanceTimersByTimeAsync(0);
        expect(http.pending()).toEqual([]);
        expect(TestBed.inject(FakeToasts).messages()).toEqual([]);
        expect(TestBed.inject(FakeBusy).indicators).toEqual([]);
      },
    );

    it.each([
      { outcome: 'success', toast: 'Sleep command sent!' },
      { outcome: 'failure', toast: 'Something went wrong. Try again.' },
    ])('on $outcome: the busy dialog while sending, then "$toast"', async ({ outcome, toast }) => {
      const { dialog } = await tapSleep();
      dialog.press('Confirm');
      await vi.advanceTimersByTimeAsync(0);
      const busy = TestBed.inject(FakeBusy);
      // Checked before the request is answered, which shows that the busy dialog covers the
      // sending itself.
      expect(busy.indicators.map((i) => [i.kind, i.hidden])).toEqual([['dialog', false]]);
      const req = http.expect('POST', '/api/commands/send/');
      // The exact body, field order included.
      expect(JSON.stringify(req.body)).toBe(
        '{"id":0,"description":"","deviceId":3,"type":"custom","textChannel":false,' +
          '"attributes":{"data":"[SLP=21600]"}}',
      );
      expect(req.header('Authorization')).toBe('Basic YW5uOnB3');
      // The server's own failure text is not passed on; the user gets the page's general message.
      if (outcome === 'success') req.reply(null, 200);
      else req.fail(400, 'Device is offline');
      await vi.advanceTimersByTimeAsync(0);
      expect(busy.visible()).toBe(0);
      expect(TestBed.inject(FakeToasts).messages()).toEqual([toast]);
      // The list is not reloaded.
      expect(http.pending()).toEqual([]);
    });
  });

  it('opens the geofences of the tapped device as a modal and goes home with the back button', async () => {
    const { fixture, page, el } = open();
    await serve(fixture, [device(1), device(2)], {});
    (el.querySelectorAll('.geofences')[1] as HTMLElement).click();
    const nav = TestBed.inject(FakeAppNav);
    expect(nav.modals.map((m) => m.route)).toEqual(['GeofencesForDevicePage']);
    expect(nav.modals[0].params['device']).toBe(page['devices']()?.[1]);
    expect(el.querySelectorAll('.geofences')[1].getAttribute('aria-label')).toBe(
      'Geofences of Tracker 2',
    );
    await nav.closeModal();
    fixture.detectChanges();
    expect(http.pending()).toEqual([]);
    TestBed.inject(FakeBackButton).press();
    expect(nav.log).toEqual([
      'openModal GeofencesForDevicePage',
      'closeModal GeofencesForDevicePage',
      'setRoot HomePage',
    ]);
  });
});

describe('statusByMotion', () => {
  // Ignition has to be exactly true, otherwise even speed 50 is red. With ignition on, only a
  // number above zero is green, so 0.1 is green while 0, -1 and a missing speed are blue.
  it.each([
    [{ ignition: true }, 0.1, 'green'],
    [{ ignition: true }, 0, 'blue'],
    [{ ignition: true }, -1, 'blue'],
    [{ ignition: true }, undefined, 'blue'],
    [{ ignition: false }, 50, 'red'],
    [{}, 50, 'red'],
    [undefined, 50, 'red'],
  ])('attributes %o, speed %s: %s', (attributes, speed, status) => {
    expect(statusByMotion({ latitude: 0, longitude: 0, attributes, speed })).toBe(status);
  });
  it('no position is red', () => expect(statusByMotion(undefined)).toBe('red'));
});
