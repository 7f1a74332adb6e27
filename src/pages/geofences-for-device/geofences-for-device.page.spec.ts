/*
 * Drives the geofence tick list of one device against fake HTTP, toasts, busy dialog and
 * navigation, so that a test answers each request by hand and decides the order of replies. Time
 * is faked too: advancing the clock by 0 ms lets the promise callbacks behind a reply run, while
 * advancing it by the unlink delay lets the removals start. A typical test opens the screen with
 * both lists answered, sets the ticks, calls save, then checks request bodies, toasts and the busy
 * dialog after each step. What is still pending at the end shows which requests went out
 * unanswered.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { Device, Geofence } from '../../domain/models';
import { UserStore } from '../../providers/user-store';
import { GeofencesForDevicePage, UNLINK_DELAY_MS } from './geofences-for-device.page';
import { Texts } from '../../providers/texts';

/**
 * Id 7 recurs in the device's list URL and in every link body below, so the three change together.
 */
const DEVICE: Device = { id: 7, name: 'Delivery Van', uniqueId: 'V7', positionId: 70 };
const GEOFENCES: Geofence[] = [
  { id: 1, name: 'Office', area: 'CIRCLE (38.7 -9.1, 250)' },
  { id: 2, name: 'Market', area: 'POLYGON((38.7 -9.1, 38.8 -9.1, 38.8 -9.2))' },
  { id: 3, name: 'Depot', area: 'CIRCLE (38.6 -9.2, 100)' },
];
/**
 * The userId in both URLs is the id of the user stored before each test.
 */
const ALL = '/api/geofences/?userId=1';
const OF_DEVICE = '/api/geofences/?userId=1&deviceId=7';

describe('GeofencesForDevicePage', () => {
  let http: FakeHttp;
  let toasts: FakeToasts;
  let busy: FakeBusy;
  let nav: FakeAppNav;

  beforeEach(() => {
    // Installed before the page exists, so that the timer it sets between links and removals runs
    // on the fake clock.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uOnB3');
    http = TestBed.inject(FakeHttp);
    toasts = TestBed.inject(FakeToasts);
    busy = TestBed.inject(FakeBusy);
    nav = TestBed.inject(FakeAppNav);
  });
  afterEach(() => vi.useRealTimers());

  /** The screen as the device list opens it: a modal with the device. */
  function open() {
    // Registers the modal with the fake navigation only; the component itself is built by TestBed
    // below. The log and modal checks further down count on this entry.
    void nav.openModal('GeofencesForDevicePage', { device: DEVICE });
    const fixture = TestBed.createComponent(GeofencesForDevicePage);
    // The input must be set before the first change detection: ngOnInit reads the device once and
    // loads nothing without it.
    fixture.componentRef.setInput('device', DEVICE);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const view = async () => {
      // Lets the callbacks of a reply run first, so that the signals they set are in the render
      // that follows.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
    };
    return { fixture, page: fixture.componentInstance, el, view };
  }

  /** Opened with both lists answered. */
  async function loaded(all: Geofence[] = GEOFENCES, linked: Geofence[] = []) {
    const screen = open();
    http.expect('GET', ALL).reply(all);
    // The device's own list is requested only once the first reply has been handled; without this
    // step the next expectation would find no request.
    await screen.view();
    http.expect('GET', OF_DEVICE).reply(linked);
    await screen.view();
    return screen;
  }

  const rows = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('ion-checkbox')).map((c) => [
      c.textContent?.trim(),
      (c as HTMLIonCheckboxElement).checked,
    ]);
  // With no .centre element the text is undefined, not '', so a test expecting '' also proves that
  // the element is there.
  const centre = (el: HTMLElement) => ({
    spinner: el.querySelector('.centre ion-spinner') !== null,
    text: el.querySelector('.centre')?.textContent?.trim(),
  });
  /** Ticks as the user leaves them, by geofence id. */
  function tick(page: GeofencesForDevicePage, ids: number[]) {
    // Goes through every row, so an id left out is unticked even if it was preselected: with
    // geofence 1 linked, ids [2] leave only 2 ticked. Brackets reach the page's protected members.
    for (const g of page['geoFences']()) page['select'](g, ids.includes(g.id));
  }
  const linkBody = (geofenceId: number) => ({ deviceId: 7, geofenceId });

  it('loads all geofences, then the device’s own, and ticks those already linked', async () => {
    const { el, view } = open();
    expect(el.querySelector('ion-title')?.textContent).toBe('Geofences for Delivery Van');
    expect(centre(el)).toEqual({ spinner: true, text: '' });
    // One after the other: the second request waits for the first reply.
    expect(http.pending()).toEqual([`GET ${ALL}`]);
    http.expect('GET', ALL).reply(GEOFENCES);
    await view();
    expect(http.pending()).toEqual([`GET ${OF_DEVICE}`]);
    expect(centre(el).spinner).toBe(true);
    // The extra field makes this a different object from the one in the full list: the row is
    // ticked because the ids match.
    http.expect('GET', OF_DEVICE).reply([{ ...GEOFENCES[2], extra: 'server field' }]);
    await view();
    expect(centre(el)).toEqual({ spinner: false, text: '' });
    expect(rows(el)).toEqual([
      ['Office', false],
      ['Market', false],
      ['Depot', true],
    ]);
  });

  it('in French: the title and the count of geofences linked, as a plural', async () => {
    await TestBed.inject(Texts).choose('fr');
    const { el, page } = await loaded(GEOFENCES, []);
    expect(el.querySelector('ion-title')?.textContent).toBe('Géozones de Delivery Van');
    // Two ticks give a count of 2 and so the plural. Geofence 2 is left unticked, but its removal
    // is still waiting for the timer when the test ends.
    tick(page, [1, 3]);
    page['save']();
    await vi.advanceTimersByTimeAsync(0);
    http.expectAll('POST', '/api/permissions/').forEach((r) => r.reply(null, 204));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.messages()).toEqual(['2 géozones attribuées.']);
  });

  // With no rows there are no links, so the save goes straight to the removals; an empty set of
  // those succeeds at once and leads to the refresh and the toast.
  it('says "No geofences" for an account without any; a save sends nothing but the device list', async () => {
    const { el, page } = await loaded([], []);
    expect(centre(el)).toEqual({ spinner: false, text: 'No geofences' });
    page['save']();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.pending()).toEqual(['GET /api/devices']);
    expect(toasts.messages()).toEqual(['Devices are updated!']);
    expect(busy.visible()).toBe(0);
  });

  // Links and unlinks together cover all three geofences: ticking [2] links 2 and unlinks 1 and 3.
  // No toast is expected without links, as the removals then start directly.
  it.each([
    { what: 'nothing ticked', ticked: [], links: [], toast: undefined, unlinks: [1, 2, 3] },
    {
      what: 'one of three ticked',
      ticked: [2],
      links: [2],
      toast: 'Assigned 1 geofence.',
      unlinks: [1, 3],
    },
    {
      what: 'two ticked',
      ticked: [1, 3],
      links: [1, 3],
      toast: 'Assigned 2 geofences.',
      unlinks: [2],
    },
    {
      what: 'all three ticked',
      ticked: [1, 2, 3],
      links: [1, 2, 3],
      toast: 'Assigned 3 geofences.',
      unlinks: [],
    },
  ])('saves with $what', async ({ ticked, links, toast, unlinks }) => {
    // Geofence 1 is linked already: a tick keeps it linked once more, no tick unlinks it.
    const { page } = await loaded(GEOFENCES, [GEOFENCES[0]]);
    tick(page, ticked);
    page['save']();
    // Checked before any waiting: the dialog is shown within the save call itself.
    expect(busy.indicators.map((i) => [i.kind, i.hidden])).toEqual([['dialog', false]]);
    await vi.advanceTimersByTimeAsync(0);

    if (links.length > 0) {
      // All links together, in list order.
      const sent = http.expectAll('POST', '/api/permissions/');
      expect(sent.map((r) => r.body)).toEqual(links.map(linkBody));
      expect(http.pending().filter((p) => p.startsWith('DELETE'))).toEqual([]);
      sent.forEach((r) => r.reply(null, 204));
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.messages()).toEqual([toast]);
      // The removals wait a second after the last link.
      await vi.advanceTimersByTimeAsync(UNLINK_DELAY_MS - 1);
      // At 999 ms nothing has been sent; the one further millisecond completes the 1000 and fires
      // the timer.
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    if (unlinks.length > 0) {
      const removals = http.expectAll('DELETE', '/api/permissions/');
      expect(removals.map((r) => r.body)).toEqual(unlinks.map(linkBody));
      // One dialog spans the whole save, so it is still up while the removals are unanswered.
      expect(busy.visible()).toBe(1);
      removals.forEach((r) => r.reply(null, 204));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(busy.visible()).toBe(0);
    // The device refresh is left unanswered, which shows that neither the closing toast nor the
    // end of the dialog waits for it.
    expect(http.pending()).toEqual(['GET /api/devices']);
    expect(toasts.messages()).toEqual([...(toast ? [toast] : []), 'Devices are updated!']);
    // The modal stays open after a save.
    expect(nav.modals).toHaveLength(1);
    expect(nav.log).toEqual(['openModal GeofencesForDevicePage']);
  });

  it('stops at the first refused link: one failure toast, no removal', async () => {
    const { page } = await loaded();
    tick(page, [1, 2]);
    page['save']();
    await vi.advanceTimersByTimeAsync(0);
    const [first, second] = http.expectAll('POST', '/api/permissions/');
    // The second link fails while the first is still open: one rejection is enough to end the
    // save, and the late success of the first changes nothing.
    second.fail(403, 'Forbidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.visible()).toBe(0);
    expect(toasts.messages()).toEqual(['Failed to update devices!']);
    first.reply(null, 204);
    // Well past the unlink delay, to prove that no removal timer was set.
    await vi.advanceTimersByTimeAsync(5 * UNLINK_DELAY_MS);
    expect(toasts.messages()).toEqual(['Failed to update devices!']);
    expect(http.pending()).toEqual([]);
    // The ticks stay, so a second save sends everything again.
    page['save']();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.expectAll('POST', '/api/permissions/').map((r) => r.body)).toEqual([
      linkBody(1),
      linkBody(2),
    ]);
  });

  it('reports a refused removal and does not refresh the devices', async () => {
    const { page } = await loaded();
    tick(page, [1]);
    page['save']();
    await vi.advanceTimersByTimeAsync(0);
    http.expect('POST', '/api/permissions/').reply(null, 204);
    await vi.advanceTimersByTimeAsync(UNLINK_DELAY_MS);
    const [a, b] = http.expectAll('DELETE', '/api/permissions/');
    a.noAnswer();
    await vi.advanceTimersByTimeAsync(0);
    // A second failure after the first adds no toast, since the combined promise rejects only
    // once.
    b.fail(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.visible()).toBe(0);
    expect(toasts.messages()).toEqual(['Assigned 1 geofence.', 'Failed to update devices!']);
    expect(http.pending()).toEqual([]);
  });

  it.each(['back arrow', 'back button'])(
    'the %s closes the modal and drops the changed ticks',
    async (how) => {
      const { page, el } = await loaded(GEOFENCES, [GEOFENCES[0]]);
      tick(page, [2, 3]);
      if (how === 'back arrow') {
        (el.querySelector('ion-button.back') as HTMLElement).click();
      } else {
        TestBed.inject(FakeBackButton).press();
      }
      // Long enough for a removal to have gone out, had closing the screen started a save.
      await vi.advanceTimersByTimeAsync(UNLINK_DELAY_MS);
      expect(nav.log).toEqual([
        'openModal GeofencesForDevicePage',
        'closeModal GeofencesForDevicePage',
      ]);
      expect(http.pending()).toEqual([]);
      expect(busy.indicators).toEqual([]);
    },
  );

  it('the save button runs the save', async () => {
    const { el } = await loaded(GEOFENCES, []);
    (el.querySelector('ion-button.save') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is ticked, so all three removals go out at once, without the delay that follows
    // links.
    expect(http.expectAll('DELETE', '/api/permissions/')).toHaveLength(3);
  });

  it('a screen closed during a save leaves no busy dialog and sends no removal', async () => {
    const { page, fixture } = await loaded();
    tick(page, [1]);
    page['save']();
    await vi.advanceTimersByTimeAsync(0);
    http.expect('POST', '/api/permissions/').reply(null, 204);
    // Runs the success callback, which sets the removal timer; destroying the page afterwards has
    // to cancel it and hide the dialog.
    await vi.advanceTimersByTimeAsync(0);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(UNLINK_DELAY_MS);
    expect(busy.visible()).toBe(0);
    expect(http.pending()).toEqual([]);
  });

  describe('a failed load ends the spinner and shows no rows', () => {
    it('when all geofences fail, the device’s own are not asked for', async () => {
      const { el, view } = open();
      http.expect('GET', ALL).fail(500);
      await view();
      // The text stays empty instead of "No geofences", because that message needs both lists to
      // have arrived.
      expect(centre(el)).toEqual({ spinner: false, text: '' });
      expect(http.pending()).toEqual([]);
    });

    it('when the device’s own fail, no row invites a save that would unlink them all', async () => {
      const { el, view, page } = open();
      http.expect('GET', ALL).reply(GEOFENCES);
      await view();
      http.expect('GET', OF_DEVICE).noAnswer();
      await view();
      expect(centre(el)).toEqual({ spinner: false, text: '' });
      expect(rows(el)).toEqual([]);
      page['save']();
      await vi.advanceTimersByTimeAsync(0);
      // The full list did arrive but was never turned into rows, so the save finds nothing to link
      // or unlink and only refreshes the devices.
      expect(http.pending()).toEqual(['GET /api/devices']);
    });
  });
});
