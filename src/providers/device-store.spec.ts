/*
 * Runs the device store over the real positions feed, with only HTTP and preferences replaced by
 * fakes, so what is checked is how the two work together. A test starts a call and keeps its
 * promise, answers the open request by hand, and only then awaits the promise; awaiting first
 * would wait for a reply that nobody gives. A device list is followed by a request for positions,
 * so tests that later expect no open request answer that one too.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../platform/http/api-client';
import { FakeHttp } from '../platform/http/fake-http';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { DevicePositions } from './device-positions';
import { DeviceStore } from './device-store';
import { Device } from '../domain/models';

/**
 * The position id is derived from the device id, so device 2 has position 102: a positive integer,
 * which makes the feed ask for it. `extra` is spread last and wins over the defaults.
 */
const device = (id: number, extra: Partial<Device> = {}): Device => ({
  id,
  name: `Tracker ${id}`,
  uniqueId: `U${id}`,
  category: 'car',
  positionId: 100 + id,
  status: 'online',
  ...extra,
});

/** The feed asks each listed device's position after its list: answered with none. */
async function answerPositions(http: FakeHttp) {
  // Promise callbacks already queued run first, so a positions request they send is among the open
  // ones when the loop looks.
  await Promise.resolve();
  for (const req of http.open()) if (req.url.startsWith('/api/positions')) req.reply([]);
}

/**
 * Called once at the start of a test, before anything is injected: the TestBed takes no further
 * configuration after that. `preferences` is what the phone holds before the store exists.
 */
function setUp(preferences: Record<string, string> = {}) {
  TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
  return {
    store: TestBed.inject(DeviceStore),
    http: TestBed.inject(FakeHttp),
    prefs: TestBed.inject(FakePreferences),
  };
}

describe('DeviceStore', () => {
  describe('load once', () => {
    it("fetches on the first call, then serves the very list it holds, the feed's", async () => {
      const { store, http } = setUp();
      const first = store.getDevices();
      const list = [device(1), device(2)];
      http.expect('GET', '/api/devices').reply(list);
      const delivered = await first;
      expect(delivered).toEqual(list);
      await answerPositions(http);

      // The first load marked the feed's list as fresh, so this call resolves with the held array
      // itself and sends nothing.
      const again = await store.getDevices();
      expect(http.pending()).toEqual([]);
      expect(again).toBe(delivered);
      expect(store.getDevicesFromState()).toBe(TestBed.inject(DevicePositions).devices());
      // Nothing is written on the records a screen reads.
      expect(again[0].icon).toBeUndefined();
    });

    it('calls made before the reply share one request; later calls use the cache', async () => {
      const { store, http } = setUp();
      const a = store.getDevices();
      // The first call's device list is still on its way, so this one joins that load and a single
      // reply settles both.
      const b = store.getDevices();
      http.expect('GET', '/api/devices').reply([device(1)]);
      expect((await a).map((d) => d.id)).toEqual([1]);
      expect(await b).toBe(await a);
      expect(store.getDevicesFromState()?.map((d) => d.id)).toEqual([1]);
      await answerPositions(http);
      await store.getDevices();
      expect(http.pending()).toEqual([]);
    });

    it('refreshDevices always fetches and caches the fresh list', async () => {
      const { store, http } = setUp();
      const load = store.getDevices();
      http.expect('GET', '/api/devices').reply([device(1)]);
      await load;
      await answerPositions(http);

      // The first list has arrived, so its load can no longer be joined and a second request goes
      // out.
      const refresh = store.refreshDevices();
      http.expect('GET', '/api/devices').reply([device(1), device(2)]);
      expect((await refresh).length).toBe(2);
      await answerPositions(http);
      expect(await store.getDevices()).toHaveLength(2);
      expect(http.pending()).toEqual([]);
    });

    it('after resetDeviceLoadedState keeps the old list in state while getDevices fetches', async () => {
      const { store, http } = setUp();
      const load = store.getDevices();
      http.expect('GET', '/api/devices').reply([device(1)]);
      const old = await load;

      store.resetDeviceLoadedState();
      expect(store.getDevicesFromState()).toBe(old);
      // The first load's positions are still unanswered here. That does not hold this call back,
      // because a load is shared only while its device list is pending.
      const next = store.getDevices();
      http.expect('GET', '/api/devices').reply([device(1), device(3)]);
      expect((await next).map((d) => d.id)).toEqual([1, 3]);
    });

    it('a list given by saveDevices is served from state but does not count as loaded', async () => {
      const { store, http } = setUp();
      const list = [device(4)];
      store.saveDevices(list);
      expect(store.getDevicesFromState()).toBe(list);
      const load = store.getDevices();
      http.expect('GET', '/api/devices').reply([device(5)]);
      expect((await load)[0].id).toBe(5);
    });

    it('a failed fetch rejects with the failure and leaves the store as it was', async () => {
      const { store, http } = setUp();
      const list = [device(1)];
      store.saveDevices(list);
      const load = store.getDevices();
      http.expect('GET', '/api/devices').fail(500, 'boom');
      // The feed replaces its list only after a successful reply, so the saved array must still be
      // the same object.
      await expect(load).rejects.toEqual(new ApiFailure(500, 'boom'));
      expect(store.getDevicesFromState()).toBe(list);

      const retry = store.getDevices();
      http.expect('GET', '/api/devices').reply([device(2)]);
      expect((await retry)[0].id).toBe(2);
    });

    it('fetchDevices hands the reply over without touching the cache', async () => {
      const { store, http } = setUp();
      const fetch = store.fetchDevices();
      http.expect('GET', '/api/devices').reply([device(1)]);
      expect(await fetch).toHaveLength(1);
      expect(store.getDevicesFromState()).toBeUndefined();
      // Left unanswered on purpose: the open request alone proves that `fetchDevices` did not fill
      // the feed.
      void store.getDevices();
      expect(http.pending()).toEqual(['GET /api/devices']);
    });

    it('does not cache, after clear, a reply to a request of the previous session', async () => {
      const { store, http } = setUp();
      const load = store.getDevices();
      store.clear();
      http.expect('GET', '/api/devices').reply([device(1)]);
      // After `clear` the load is no longer the feed's newest, so its late reply is turned into a
      // rejection, swallowed here. Otherwise the previous user's trackers would show up in the
      // next session.
      await load.catch(() => undefined);
      expect(store.getDevicesFromState()).toBeUndefined();
      void store.getDevices();
      expect(http.pending()).toEqual(['GET /api/devices']);
    });
  });

  describe('selected device', () => {
    it.each([
      ['12', 12],
      ['12abc', 12],
      ['abc', undefined],
      ['', undefined],
      [undefined, undefined],
    ])('reads a stored "selectedDevice" of %j as %j', (stored, expected) => {
      // An undefined row stands for a phone with no such entry, so the key is left out altogether.
      const { store } = setUp(stored === undefined ? {} : { selectedDevice: stored });
      expect(store.getSelectedDevice()).toBe(expected);
    });

    it('stores a pick, prefers it to the stored one, and falls back to it after clear', () => {
      const { store, prefs } = setUp({ selectedDevice: '3' });
      store.saveSelectedDevice(9);
      expect(prefs.get('selectedDevice')).toBe('9');
      // Changed behind the store's back, so that memory (9) and storage (4) differ and the next
      // read shows which one wins.
      prefs.set('selectedDevice', '4');
      expect(store.getSelectedDevice()).toBe(9);

      store.clear();
      expect(store.getSelectedDevice()).toBe(4);
      expect(prefs.get('selectedDevice')).toBe('4');
    });
  });

  // 'constructor' is a name every plain object inherits: a bare lookup would return a function, so
  // the store accepts own keys only.
  it.each([
    ['car', 'car'],
    ['plane', 'plane'],
    ['ship', 'boat'],
    ['person', 'person'],
    ['train', 'train'],
    ['bus', 'bus'],
    ['bicycle', 'bicycle'],
    ['truck', 'remove-circle'],
    ['', 'remove-circle'],
    [undefined, 'remove-circle'],
    [null, 'remove-circle'],
    ['constructor', 'remove-circle'],
  ])('gives the icon of category %j: %s', (category, icon) => {
    const { store } = setUp();
    expect(store.getIcon(category)).toBe(icon);
  });
});
