/*
 * Drives GeofenceSelectDevicePage through its template and its save method, with fakes standing in
 * for HTTP, navigation, toasts and the busy dialog. A typical case runs open, serve, tick, save,
 * then answers the requests step by step and checks what went out, which toasts showed and where
 * the app went. The variables http, nav, toasts and busy are filled by open, so it has to run
 * before the other helpers. Time is faked too: replies take effect only after the clock is
 * advanced, even by 0 ms, and the delay before removals passes only when a test moves it.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeHttp, FakeRequest } from '../../platform/http/fake-http';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { answerPositions } from '../../testing/position-replies';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { Device, Geofence, NewGeofence } from '../../domain/models';
import { DevicePositions } from '../../providers/device-positions';
import { UserStore } from '../../providers/user-store';
import { GeofenceSelectDevicePage, REMOVAL_DELAY_MS } from './geofence-select-device.page';

/**
 * Without an id, so the first save has to create it with a POST; the id that links need comes with
 * the reply.
 */
const NEW: NewGeofence = { name: 'Depot', area: 'CIRCLE (1 2, 300)' };
/**
 * Has an id, so saving it in edit mode goes to PUT /api/geofences/7. The description is there to
 * show that fields this screen does not edit are sent back too.
 */
const STORED: Geofence = {
  id: 7,
  name: 'Yard',
  area: 'POLYGON((1 2, 3 4, 5 6))',
  description: 'd',
};
/**
 * The server's reply to creating NEW. Its id 50 is also the default geofence id in link(), so the
 * two must stay equal.
 */
const CREATED: Geofence = { id: 50, name: 'Depot', area: NEW.area, description: '' };

/**
 * Ids follow from the number: device(2) is "Tracker 2", "U2", position 102. The extra fields are
 * spread last, so they win over these defaults.
 */
const device = (id: number, extra: Partial<Device> = {}): Device => ({
  id,
  name: `Tracker ${id}`,
  uniqueId: `U${id}`,
  positionId: 100 + id,
  category: 'car',
  ...extra,
});
const THREE = [device(1), device(2), device(3)];

describe('GeofenceSelectDevicePage', () => {
  let http: FakeHttp;
  let nav: FakeAppNav;
  let toasts: FakeToasts;
  let busy: FakeBusy;

  // Each open() switches to fake timers; without this the fake clock would leak into whatever runs
  // next.
  afterEach(() => vi.useRealTimers());

  // Builds a new test bed and page for one case and returns the helpers bound to that page. The
  // requests sent at the start are left unanswered, so a test can look at the loading state or
  // call serve() to get past it.
  async function open(params: { geofence?: NewGeofence; isEdit?: boolean }) {
    // Faked before the page exists, so that timers it sets later run on the clock the tests
    // advance.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    // This id is the userId=1 in the geofence URLs expected below.
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uOnB3');
    http = TestBed.inject(FakeHttp);
    nav = TestBed.inject(FakeAppNav);
    toasts = TestBed.inject(FakeToasts);
    busy = TestBed.inject(FakeBusy);
    const fixture = TestBed.createComponent(GeofenceSelectDevicePage);
    // Inputs are set before the first change detection, so the page already has them when it
    // initialises. A key left out of params is not set at all, as with isEdit in add mode.
    for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    showScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    // Runs change detection first, then reads the DOM, so each call is a current snapshot. A
    // ticked, disabled row reads "Tracker 2 [x] disabled"; an element that is not rendered gives
    // null or false.
    const screen = () => {
      fixture.detectChanges();
      return {
        rows: [...el.querySelectorAll('.row ion-checkbox')].map((c) => {
          const box = c as HTMLIonCheckboxElement;
          return `${c.textContent?.trim()}${box.checked ? ' [x]' : ' [ ]'}${box.disabled ? ' disabled' : ''}`;
        }),
        spinner: el.querySelector('.status ion-spinner') !== null,
        empty: el.querySelector('.empty')?.textContent ?? null,
        addDevice: el.querySelector('ion-footer ion-button')?.textContent?.trim() ?? null,
      };
    };
    // The row is the index on screen, not a device id: with THREE served in order, row 2 is
    // Tracker 3. The event is dispatched by hand, so it reaches the page even from a disabled
    // checkbox, which the disabled-device test relies on.
    const tick = (row: number, checked: boolean) => {
      fixture.detectChanges();
      const box = el.querySelectorAll('.row ion-checkbox')[row];
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    };
    return { fixture, page: fixture.componentInstance, el, screen, tick };
  }

  /**
   * Answers the device list (a load of the feed, which also asks the positions), then each
   * device's geofence lookup, in the given order.
   */
  async function serve(devices: Device[], linked: Record<number, Geofence[] | 'fail'> = {}) {
    http.expect('GET', '/api/devices').reply(devices);
    // Advancing by 0 ms moves no time but lets pending promises settle, so the requests that
    // follow the list reply can go out.
    await vi.advanceTimersByTimeAsync(0);
    await answerPositions(
      http,
      devices,
      () => [],
      () => vi.advanceTimersByTimeAsync(0),
    );
    // Lookups are answered in list order, which puts the rows in list order and makes tick(0) mean
    // the first device. A device absent from linked gets an empty list, so it is linked to
    // nothing.
    for (const d of devices) {
      const req = http.expect('GET', `/api/geofences/?userId=1&deviceId=${d.id}`);
      const answer = linked[d.id] ?? [];
      if (answer === 'fail') req.fail(500);
      else req.reply(answer);
    }
    await vi.advanceTimersByTimeAsync(0);
  }

  // One line of text per request, in the order given. A request without a body prints null, as in
  // "GET /api/geofences/?userId=1 null".
  const wire = (reqs: FakeRequest[]) =>
    reqs.map((r) => `${r.method} ${r.url} ${JSON.stringify(r.body ?? null)}`);
  // Compared as text, so the key order counts: link(1) is {"deviceId":1,"geofenceId":50}.
  const link = (deviceId: number, geofenceId = 50) => JSON.stringify({ deviceId, geofenceId });

  async function save(page: GeofenceSelectDevicePage) {
    // Not awaited, because the save cannot finish until the test has answered its requests.
    // Bracket access reaches a member that is not public.
    void page['saveGeofence']();
    await vi.advanceTimersByTimeAsync(0);
    // The busy dialog must be up while the first request is still unanswered; later checks for 0
    // then prove that it was closed.
    expect(busy.visible()).toBe(1);
  }

  // Answers one round: the requests open at the time of the call. Those that the replies set off
  // are left for the next call, so each round can be checked separately through the returned list.
  async function answerAll(reply: (r: FakeRequest) => void = (r) => r.reply(null, 204)) {
    const open = http.open();
    open.forEach(reply);
    await vi.advanceTimersByTimeAsync(0);
    return open;
  }

  describe('loading', () => {
    it('appends a row as each lookup returns, in reply order, ticks preset in edit mode', async () => {
      const { screen } = await open({ geofence: STORED, isEdit: true });
      expect(screen()).toMatchObject({ rows: [], spinner: true, addDevice: null });
      http
        .expect('GET', '/api/devices')
        .reply([device(1), device(2, { disabled: true }), device(3)]);
      await vi.advanceTimersByTimeAsync(0);
      // The list came: lookups are out, the spinner stays until a row can show.
      expect(screen()).toMatchObject({ rows: [], spinner: true, empty: null, addDevice: null });
      const lookup = (id: number) => http.expect('GET', `/api/geofences/?userId=1&deviceId=${id}`);
      const [l1, l2, l3] = [lookup(1), lookup(2), lookup(3)];
      // Replies come as 3, 1, 2 on purpose, so rows in reply order differ from rows in list order.
      l3.reply([STORED]);
      await vi.advanceTimersByTimeAsync(0);
      // Same name and area as STORED but id 8 instead of 7, so Tracker 1 stays unticked: the
      // preset goes by id.
      l1.reply([{ ...STORED, id: 8 }]);
      await vi.advanceTimersByTimeAsync(0);
      l2.reply([STORED]);
      await vi.advanceTimersByTimeAsync(0);
      expect(screen()).toEqual({
        rows: ['Tracker 3 [x]', 'Tracker 1 [ ]', 'Tracker 2 [x] disabled'],
        spinner: false,
        empty: null,
        addDevice: null,
      });
    });

    it('add mode ticks nothing, even a device already linked', async () => {
      const { screen } = await open({ geofence: NEW });
      // The linked geofence has the same name and area as NEW, so a preset that compared those
      // would tick the row.
      await serve([device(1)], { 1: [{ ...CREATED }] });
      expect(screen().rows).toEqual(['Tracker 1 [ ]']);
    });

    it('no devices: "No devices" and "Add Device", which opens the device form', async () => {
      const { screen, el } = await open({ geofence: NEW });
      await serve([]);
      expect(screen()).toEqual({
        rows: [],
        spinner: false,
        empty: 'No devices',
        addDevice: 'Add Device',
      });
      (el.querySelector('ion-footer ion-button') as HTMLElement).click();
      expect(nav.log).toEqual(['push AddDevicePage']);
      // Empty params open the form with no device, as for adding one; the devices list passes a
      // device when it wants to edit.
      expect(nav.top?.params).toEqual({});
    });

    it('follows the feed: a tracker added meanwhile gets its row, one no longer listed loses it', async () => {
      const { screen } = await open({ geofence: NEW });
      await serve([]);
      const feed = TestBed.inject(DevicePositions);
      // The device form, pushed from "Add Device", adds two trackers.
      feed.add(device(4));
      feed.add(device(5));
      // The snapshot's change detection lets the page see the two new trackers. They have no rows
      // until their lookups return, so the spinner is back and the empty text is gone.
      expect(screen()).toMatchObject({ rows: [], spinner: true, empty: null, addDevice: null });
      // Tracker 5 is answered before Tracker 4, so its row comes first although it was added
      // second.
      http.expect('GET', '/api/geofences/?userId=1&deviceId=5').reply([]);
      http.expect('GET', '/api/geofences/?userId=1&deviceId=4').reply([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(screen()).toEqual({
        rows: ['Tracker 5 [ ]', 'Tracker 4 [ ]'],
        spinner: false,
        empty: null,
        addDevice: null,
      });
      // A later load that no longer lists one: its row goes, and nothing is asked again.
      const load = feed.load();
      http.expect('GET', '/api/devices').reply([device(4)]);
      await load.devices;
      expect(screen().rows).toEqual(['Tracker 4 [ ]']);
      // Only geofence requests are filtered out for the check, since a load of the feed may have
      // position requests open as well.
      expect(http.pending().filter((r) => r.includes('/api/geofences'))).toEqual([]);
    });

    it('a failed device list ends the spinner', async () => {
      const { screen } = await open({ geofence: NEW });
      http.expect('GET', '/api/devices').noAnswer();
      await vi.advanceTimersByTimeAsync(0);
      // With no list to show, a failed load ends in the same empty text as an account without
      // devices.
      expect(screen()).toMatchObject({ spinner: false, empty: 'No devices' });
    });
  });

  describe('saving a new geofence', () => {
    it('two of three ticked: create, two links with the list request, one removal 1 s later', async () => {
      const { page, tick } = await open({ geofence: NEW });
      await serve(THREE);
      // Rows 0 and 2 are Trackers 1 and 3, which leaves Tracker 2 as the one to unlink.
      tick(0, true);
      tick(2, true);
      await save(page);
      const create = http.expect('POST', '/api/geofences/');
      expect(create.body).toEqual(NEW);
      create.reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.messages()).toEqual(['Geofence is created!']);

      // The GET wants a list of geofences and the link requests want no content, so the reply
      // depends on the method.
      const step2 = await answerAll((r) =>
        r.method === 'GET' ? r.reply([CREATED]) : r.reply(null, 204),
      );
      // All three were open in the same round: the links go out together, and the list request
      // does not wait for them.
      expect(wire(step2)).toEqual([
        `POST /api/permissions/ ${link(1)}`,
        `POST /api/permissions/ ${link(3)}`,
        'GET /api/geofences/?userId=1 null',
      ]);
      expect(toasts.messages()).toEqual(['Geofence is created!', 'Assigned 2 devices.']);

      // Stops 1 ms short of the delay to show that nothing is sent early; the next 1 ms releases
      // the removal.
      await vi.advanceTimersByTimeAsync(REMOVAL_DELAY_MS - 1);
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const step3 = await answerAll();
      expect(wire(step3)).toEqual([`DELETE /api/permissions/ ${link(2)}`]);

      expect(nav.log).toEqual(['setRoot GeofencesListPage']);
      // After a completed save the device list is asked for again. Comparing the whole pending
      // list also shows that nothing else is left open.
      expect(http.pending()).toEqual(['GET /api/devices']);
      expect(busy.visible()).toBe(0);
      // The save toast at the top, so the link toasts at the bottom do not cover it.
      expect(toasts.shown.map((t) => [t.message, t.position])).toEqual([
        ['Geofence is created!', 'top'],
        ['Assigned 2 devices.', 'bottom'],
        ['Devices are updated!', 'bottom'],
      ]);
    });

    it('all ticked: "Assigned 3 devices." and the list, without "Devices are updated!"', async () => {
      const { page, tick } = await open({ geofence: NEW });
      await serve(THREE);
      [0, 1, 2].forEach((i) => tick(i, true));
      await save(page);
      http.expect('POST', '/api/geofences/').reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      await answerAll((r) => (r.method === 'GET' ? r.reply([CREATED]) : r.reply(null, 204)));
      // Passes the full delay, so a removal wrongly scheduled for later would show up in the
      // pending list below.
      await vi.advanceTimersByTimeAsync(REMOVAL_DELAY_MS);
      expect(nav.log).toEqual(['setRoot GeofencesListPage']);
      expect(http.pending()).toEqual(['GET /api/devices']);
      expect(toasts.messages()).toEqual(['Geofence is created!', 'Assigned 3 devices.']);
      expect(busy.visible()).toBe(0);
    });

    it('one ticked: "Assigned 1 device."', async () => {
      const { page, tick } = await open({ geofence: NEW });
      await serve([device(1)]);
      tick(0, true);
      await save(page);
      http.expect('POST', '/api/geofences/').reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      await answerAll((r) => (r.method === 'GET' ? r.reply([CREATED]) : r.reply(null, 204)));
      expect(toasts.messages()).toEqual(['Geofence is created!', 'Assigned 1 device.']);
    });

    it('none ticked: create, then a removal for every device at once, then the list', async () => {
      const { page } = await open({ geofence: NEW });
      await serve(THREE);
      await save(page);
      http.expect('POST', '/api/geofences/').reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      // No time has been advanced since the create reply: with no links to add first, the removals
      // do not wait for REMOVAL_DELAY_MS.
      const step2 = await answerAll((r) =>
        r.method === 'GET' ? r.reply([CREATED]) : r.reply(null, 204),
      );
      expect(wire(step2)).toEqual([
        `DELETE /api/permissions/ ${link(1)}`,
        `DELETE /api/permissions/ ${link(2)}`,
        `DELETE /api/permissions/ ${link(3)}`,
        'GET /api/geofences/?userId=1 null',
      ]);
      expect(nav.log).toEqual(['setRoot GeofencesListPage']);
      expect(toasts.messages()).toEqual(['Geofence is created!', 'Devices are updated!']);
    });

    it('no devices: create, then the list with only "Geofence is created!"', async () => {
      const { page } = await open({ geofence: NEW });
      await serve([]);
      await save(page);
      http.expect('POST', '/api/geofences/').reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      // The geofence list is still unanswered while the app has already moved on, so leaving the
      // screen does not depend on that reply.
      expect(http.pending()).toEqual(['GET /api/geofences/?userId=1', 'GET /api/devices']);
      expect(nav.log).toEqual(['setRoot GeofencesListPage']);
      expect(toasts.messages()).toEqual(['Geofence is created!']);
      expect(busy.visible()).toBe(0);
    });
  });

  describe('failures', () => {
    it('a failed save: "Something went wrong. Try again.", nothing else sent', async () => {
      const { page, tick } = await open({ geofence: NEW });
      await serve(THREE);
      tick(0, true);
      await save(page);
      http.expect('POST', '/api/geofences/').fail(400, 'area must be ...');
      // Waits out the removal delay before checking, so that a request sent late would be caught
      // too.
      await vi.advanceTimersByTimeAsync(REMOVAL_DELAY_MS);
      expect(http.pending()).toEqual([]);
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Something went wrong. Try again.']);
      expect(nav.log).toEqual([]);
    });

    it('a failed addition: "Failed to update devices!", no removal, the screen stays', async () => {
      const { page, tick } = await open({ geofence: NEW });
      await serve(THREE);
      tick(0, true);
      tick(1, true);
      await save(page);
      http.expect('POST', '/api/geofences/').reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      // One link succeeds and the other is refused: a single failure is enough to drop the removal
      // of Tracker 3.
      const [first, second] = http.expectAll('POST', '/api/permissions/');
      first.reply(null, 204);
      second.fail(403, 'Forbidden');
      await vi.advanceTimersByTimeAsync(REMOVAL_DELAY_MS);
      // The list request is deliberately left open; the busy dialog closes and the failure toast
      // shows without it.
      expect(http.pending()).toEqual(['GET /api/geofences/?userId=1']);
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Geofence is created!', 'Failed to update devices!']);
      expect(nav.log).toEqual([]);
    });

    it('a failed removal: "Failed to update devices!", the screen stays', async () => {
      const { page, tick } = await open({ geofence: NEW });
      await serve([device(1), device(2)]);
      tick(0, true);
      await save(page);
      http.expect('POST', '/api/geofences/').reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      await answerAll((r) => (r.method === 'GET' ? r.reply([CREATED]) : r.reply(null, 204)));
      await vi.advanceTimersByTimeAsync(REMOVAL_DELAY_MS);
      // The links were already made by now, so "Assigned 1 device." stands in the toasts before
      // the failure.
      http.expect('DELETE', '/api/permissions/').noAnswer();
      await vi.advanceTimersByTimeAsync(0);
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual([
        'Geofence is created!',
        'Assigned 1 device.',
        'Failed to update devices!',
      ]);
      expect(nav.log).toEqual([]);
      // Neither a retry nor the device list request that follows a completed save.
      expect(http.pending()).toEqual([]);
    });

    it('saving again after a failed link updates the geofence it created, never a twin', async () => {
      const { page, tick } = await open({ geofence: NEW });
      await serve([device(1), device(2)]);
      tick(0, true);
      await save(page);
      http.expect('POST', '/api/geofences/').reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      // The link to Tracker 1 fails after geofence 50 has been created, which is the state the
      // second save starts from.
      http.expect('POST', '/api/permissions/').noAnswer();
      http.expect('GET', '/api/geofences/?userId=1').reply([CREATED]);
      await vi.advanceTimersByTimeAsync(0);
      expect(busy.visible()).toBe(0);

      await save(page);
      // The page has kept id 50 from the first reply, so the second save is a PUT even though it
      // was opened in add mode.
      const update = http.expect('PUT', `/api/geofences/${CREATED.id}`);
      expect(update.body).toEqual(NEW);
      update.reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      // The tick on row 0 survived the failure, so the link to Tracker 1 is sent again without
      // ticking anew.
      expect(wire(await answerAll())).toEqual([
        `POST /api/permissions/ ${link(1)}`,
        'GET /api/geofences/?userId=1 null',
      ]);
      await vi.advanceTimersByTimeAsync(REMOVAL_DELAY_MS);
      expect(wire(await answerAll())).toEqual([`DELETE /api/permissions/ ${link(2)}`]);
      expect(nav.log).toEqual(['setRoot GeofencesListPage']);
      expect(toasts.messages()).toEqual([
        'Geofence is created!',
        'Failed to update devices!',
        `Geofence ${NEW.name} is updated`,
        'Assigned 1 device.',
        'Devices are updated!',
      ]);
    });

    it('a device whose lookup fails gets no row and is neither linked nor unlinked', async () => {
      const { page, screen } = await open({ geofence: NEW });
      await serve(THREE, { 2: 'fail' });
      expect(screen()).toMatchObject({ rows: ['Tracker 1 [ ]', 'Tracker 3 [ ]'], spinner: false });
      await save(page);
      http.expect('POST', '/api/geofences/').reply(CREATED);
      await vi.advanceTimersByTimeAsync(0);
      // Nothing is ticked, so both rows are unlinked. Tracker 2 is left alone: its lookup failed,
      // so the screen does not know whether it is linked.
      const sent = await answerAll((r) => (r.method === 'GET' ? r.reply([]) : r.reply(null, 204)));
      expect(wire(sent)).toEqual([
        `DELETE /api/permissions/ ${link(1)}`,
        `DELETE /api/permissions/ ${link(3)}`,
        'GET /api/geofences/?userId=1 null',
      ]);
    });
  });

  it('edit mode: updates the whole record, keeps the preset ticks, unlinks an unticked one', async () => {
    const { page, tick, screen } = await open({ geofence: STORED, isEdit: true });
    await serve([device(1), device(2)], { 1: [STORED], 2: [STORED] });
    expect(screen().rows).toEqual(['Tracker 1 [x]', 'Tracker 2 [x]']);
    tick(1, false);
    await save(page);
    const update = http.expect('PUT', '/api/geofences/7');
    // The body is the whole record, with id 7 and description "d", and not just the name and area.
    expect(update.body).toEqual(STORED);
    update.reply(STORED);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.messages()).toEqual(['Geofence Yard is updated']);
    const added = await answerAll((r) =>
      r.method === 'GET' ? r.reply([STORED]) : r.reply(null, 204),
    );
    // Tracker 1 was linked before and is linked again: the save sends a link for each ticked row,
    // not only for changed ones.
    expect(wire(added)).toEqual([
      `POST /api/permissions/ ${link(1, 7)}`,
      'GET /api/geofences/?userId=1 null',
    ]);
    await vi.advanceTimersByTimeAsync(REMOVAL_DELAY_MS);
    expect(wire(await answerAll())).toEqual([`DELETE /api/permissions/ ${link(2, 7)}`]);
    expect(nav.log).toEqual(['setRoot GeofencesListPage']);
  });

  it('a disabled device cannot be ticked and keeps its state', async () => {
    const { page, tick, screen } = await open({ geofence: NEW });
    await serve([device(1, { disabled: true })]);
    tick(0, true);
    expect(screen().rows).toEqual(['Tracker 1 [ ] disabled']);
    // Checks the page's own state as well as the checkbox, because saving with a hidden selected
    // flag would still link the device.
    expect(page['devicesUI']()[0].selected).toBe(false);
  });

  it('the back button closes the screen', async () => {
    await open({ geofence: NEW });
    // open() creates the component without navigating, so the stack is filled by hand, with a
    // screen beneath for the pop to return to.
    nav.stack.push({ route: 'GeofencesManagementPage', params: {} });
    nav.stack.push({ route: 'GeofenceSelectDevicePage', params: {} });
    TestBed.inject(FakeBackButton).press();
    expect(nav.log).toEqual(['pop GeofenceSelectDevicePage']);
  });
});
