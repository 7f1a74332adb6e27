import { TestBed } from '@angular/core/testing';
import { FakeAppNav } from '../platform/nav/fake-app-nav';
import { FakeCredentialStorage } from '../platform/credential-storage/fake-credential-storage';
import { FakeMap } from '../platform/map/fake-map';
import { FakeConnectivity } from '../platform/connectivity/fake-connectivity';
import { FakeMenu } from '../platform/menu/fake-menu';
import { FakeStatusBar } from '../platform/status-bar/fake-status-bar';
import { FakeToasts } from '../platform/toasts/fake-toasts';
import { ROUTE_TABLE, type Page } from '../platform/nav/app-nav';
import { FakeAppUpdate } from '../platform/app-update/fake-app-update';
import { FakePlatformOptions, provideFakePlatform } from '../testing/provide-fake-platform';
import { NetworkProvider } from '../providers/network-provider';
import { UserStore } from '../providers/user-store';
import { AppRoot, NETWORK_WATCH_DELAY_MS } from './app-root';
import { CATALOGUE_LOADERS, LANGUAGE_WAIT_MS } from '../providers/texts';
import { CATALOGUES } from '../i18n/languages';
import { IDLE_FALLBACK_MS } from '../screen/screen-prefetch';
import { Deferred } from '../testing/deferred';

const SESSION = {
  preferences: { email: 'ann@example.com', id: '7', name: 'Ann', phone: '+30 210 000' },
  credentials: { auth: 'YW5uQGV4YW1wbGUuY29tOnB3', token: 'null' },
};

describe('AppRoot', () => {
  afterEach(() => vi.useRealTimers());

  const screen = () => Promise.resolve({} as Page);
  const ROUTES = { HomePage: screen, LoginPage: screen, HistoryPage: screen };

  /** The root made, its start-up begun but not awaited. */
  async function create(options: FakePlatformOptions) {
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(options), { provide: ROUTE_TABLE, useValue: ROUTES }],
    });
    // The Ionic shell (menu and stack elements) is the browser journeys' part.
    TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
    // The side menu is a deferred block: its code is resolved before the component is made.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    return { root: fixture.componentInstance, nav: TestBed.inject(FakeAppNav) };
  }

  async function start(options: FakePlatformOptions) {
    const made = await create(options);
    await made.root.started;
    return made;
  }

  it('resumes a stored session: the user from Preferences, the header from the credential', async () => {
    const { nav } = await start(SESSION);
    expect(nav.log).toEqual(['setRoot HomePage']);
    const users = TestBed.inject(UserStore);
    expect(users.getUser()).toEqual({
      email: 'ann@example.com',
      id: 7,
      name: 'Ann',
      phone: '+30 210 000',
    });
    expect(users.getHeaders()).toEqual({ Authorization: 'Basic YW5uQGV4YW1wbGUuY29tOnB3' });
    expect(TestBed.inject(FakeStatusBar)).toMatchObject({
      setup: { overlay: false, color: '#3162b3' },
      splashHidden: true,
    });
  });

  it.each([
    { phone: undefined, why: 'missing' },
    { phone: '', why: 'empty' },
  ])('resumes without a phone when the phone entry is $why', async ({ phone }) => {
    const preferences: Record<string, string> = { ...SESSION.preferences };
    if (phone === undefined) delete preferences['phone'];
    else preferences['phone'] = phone;
    const { nav } = await start({ ...SESSION, preferences });
    expect(nav.log).toEqual(['setRoot HomePage']);
    expect(TestBed.inject(UserStore).getUser()).not.toHaveProperty('phone');
  });

  it.each([
    ['token missing', { credentials: { auth: 'x' } }],
    ['token empty', { credentials: { auth: 'x', token: '' } }],
    ['auth missing', { credentials: { token: 'null' } }],
    ['email missing', { preferences: { id: '7', name: 'Ann' } }],
    ['name empty', { preferences: { email: 'a@b.c', id: '7', name: '' } }],
    ['id not a number', { preferences: { email: 'a@b.c', id: 'x', name: 'Ann' } }],
  ])('opens the sign-in screen with the %s', async (_why, change) => {
    const { nav } = await start({ ...SESSION, ...change });
    expect(nav.log).toEqual(['setRoot LoginPage']);
    expect(TestBed.inject(UserStore).getHeaders()).toBeUndefined();
  });

  it('opens no protected storage without a stored identity; with one it fetches the map first', async () => {
    const read = vi.spyOn(FakeCredentialStorage.prototype, 'get');
    await start({ credentials: SESSION.credentials });
    expect(read).not.toHaveBeenCalled();
    expect(TestBed.inject(FakeMap).preloads).toBe(0);

    TestBed.resetTestingModule();
    const { nav } = await start(SESSION);
    expect(read).toHaveBeenCalledTimes(2);
    expect(nav.prefetched).toEqual(['HomePage']);
    expect(TestBed.inject(FakeMap).preloads).toBe(1);
    read.mockRestore();
  });

  it('asks for the home screen and the map while the credential is still being read, and builds the menu after', async () => {
    const reading = new Deferred<string | null>();
    const read = vi.spyOn(FakeCredentialStorage.prototype, 'get').mockReturnValue(reading.promise);
    const { root, nav } = await create(SESSION);
    await Promise.resolve();
    expect(read).toHaveBeenCalledTimes(2);
    expect(nav.prefetched).toEqual(['HomePage']);
    expect(TestBed.inject(FakeMap).preloads).toBe(1);
    expect(nav.log).toEqual([]);
    // Nor is the side menu's content built yet: it would take the main thread from the resume.
    expect(root.menuContent()).toBe(false);
    reading.resolve('c2VjcmV0');
    await root.started;
    expect(nav.log).toEqual(['setRoot HomePage']);
    await vi.waitFor(() => expect(root.menuContent()).toBe(true));
    read.mockRestore();
  });

  it.each([
    ['cannot be read back', () => Promise.resolve(null)],
    ['fails to open', () => Promise.reject(new Error('storage unavailable'))],
  ])(
    'opens the sign-in screen when a stored credential %s, the map fetched all the same',
    async (_case, get) => {
      const read = vi.spyOn(FakeCredentialStorage.prototype, 'get').mockImplementation(get);
      const { nav } = await start(SESSION);
      expect(nav.prefetched[0]).toBe('HomePage');
      expect(nav.log).toEqual(['setRoot LoginPage']);
      expect(TestBed.inject(UserStore).getHeaders()).toBeUndefined();
      expect(TestBed.inject(UserStore).getUser()).toBeUndefined();
      read.mockRestore();
    },
  );

  it.each([
    ['a resumed session', SESSION, ['HomePage', 'HomePage', 'LoginPage', 'HistoryPage']],
    ['the sign-in screen', {}, []],
  ])(
    'after %s, fetches every screen while idle; the page drawing of the first paint goes',
    async (_case, options, prefetched) => {
      vi.useFakeTimers();
      const firstPaint = document.createElement('div');
      firstPaint.id = 'first-paint';
      document.body.append(firstPaint);
      const { nav } = await start(options);
      expect(firstPaint.isConnected).toBe(false);
      await vi.advanceTimersByTimeAsync(10 * IDLE_FALLBACK_MS);
      expect(nav.prefetched).toEqual(prefetched);
    },
  );

  it('shows the offline toast when a screen of the menu cannot be fetched; the shown one stays', async () => {
    const { root, nav } = await start(SESSION);
    const menu = TestBed.inject(FakeMenu);
    await menu.enable(true, 'sideMenu');
    await menu.open('sideMenu');
    vi.spyOn(nav, 'setRoot').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await root.goTo('HistoryPage');
    expect(nav.stack.map((e) => e.route)).toEqual(['HomePage']);
    expect(TestBed.inject(FakeToasts).messages()).toEqual([
      'No internet connection. The screen cannot be opened.',
    ]);
    expect(await menu.isOpen('sideMenu')).toBe(false);

    await root.goTo('HistoryPage');
    expect(nav.stack.map((e) => e.route)).toEqual(['HistoryPage']);
    expect(TestBed.inject(FakeToasts).messages()).toHaveLength(1);
  });

  it('starts the connectivity watcher 3000 ms after start-up', async () => {
    vi.useFakeTimers();
    await start({});
    const connectivity = TestBed.inject(FakeConnectivity);
    const network = TestBed.inject(NetworkProvider);
    connectivity.goOffline();
    expect(network.getIsOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(NETWORK_WATCH_DELAY_MS);
    connectivity.goOffline();
    expect(network.getIsOffline()).toBe(true);
    connectivity.goOnline();
    expect(network.getIsOffline()).toBe(false);
  });

  it('moves by the route table: a new root, the menu closed; unknown names only close it', async () => {
    const { root, nav } = await start(SESSION);
    const menu = TestBed.inject(FakeMenu);
    await menu.enable(true, 'sideMenu');
    await menu.open('sideMenu');
    await root.goTo('HomePage');
    expect(nav.stack.map((e) => e.route)).toEqual(['HomePage']);
    expect(nav.log).toEqual(['setRoot HomePage', 'setRoot HomePage']);
    expect(await menu.isOpen('sideMenu')).toBe(false);
    expect(menu.closeCalls).toBe(2);

    await root.goTo('NoSuchPage');
    expect(nav.log).toHaveLength(2);
    expect(menu.closeCalls).toBe(3);
  });

  it("waits for the phone's language before the first screen, at most a while", async () => {
    vi.useFakeTimers();
    const slow = new Deferred<typeof CATALOGUES.de extends () => Promise<infer C> ? C : never>();
    TestBed.overrideProvider(CATALOGUE_LOADERS, {
      useValue: { ...CATALOGUES, de: () => slow.promise },
    });
    const { root, nav } = await create({ languages: ['de-DE'] });
    await vi.advanceTimersByTimeAsync(LANGUAGE_WAIT_MS - 1);
    expect(nav.log).toEqual([]);
    slow.resolve(await CATALOGUES.de());
    await root.started;
    expect(nav.log).toEqual(['setRoot LoginPage']);
    expect(document.documentElement.lang).toBe('de');
    TestBed.inject(FakeAppUpdate).versionReady();
    const offer = TestBed.inject(FakeToasts).last();
    expect(offer?.message).toBe('Eine neue Version von Corvane steht bereit.');
    expect(offer?.buttons?.map((b) => b.text)).toEqual(['Neu laden', 'Später']);
  });

  it('offers a new version with a toast, and reloads only when "Reload" is tapped', async () => {
    await start(SESSION);
    const updates = TestBed.inject(FakeAppUpdate);
    const toasts = TestBed.inject(FakeToasts);
    updates.versionReady();
    const offer = toasts.last();
    expect(offer).toMatchObject({
      message: 'A new version of Corvane is ready.',
      position: 'bottom',
      duration: 0,
    });
    expect(offer?.buttons?.map((b) => b.text)).toEqual(['Reload', 'Later']);
    expect(updates.reloads).toBe(0);
    offer?.buttons?.[1].run?.();
    expect(updates.reloads).toBe(0);
    offer?.buttons?.[0].run?.();
    expect(updates.reloads).toBe(1);
  });
});
