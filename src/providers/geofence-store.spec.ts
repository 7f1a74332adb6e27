/*
 * Checks how the geofence store caches the server's list, using a fake HTTP client that holds each
 * request until the test answers it. That lets a test place a second call, a failure or a `clear`
 * between a request and its reply. Whether the store counts its list as loaded shows indirectly: a
 * further `getGeofences` either leaves `http.pending()` empty or puts a new request in it.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../platform/http/api-client';
import { FakeHttp } from '../platform/http/fake-http';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { GeofenceStore } from './geofence-store';
import { Geofence } from '../domain/models';
import { UserStore } from './user-store';

const LIST_URL = '/api/geofences/?userId=7';
const fence = (id: number): Geofence => ({
  id,
  name: `Zone ${id}`,
  area: 'CIRCLE (1 2, 300)',
  attributes: {},
});

function setUp() {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  // The user is stored first because the list's address carries the id, the 7 in `LIST_URL`;
  // without a user no request would go out.
  TestBed.inject(UserStore).saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
  return { store: TestBed.inject(GeofenceStore), http: TestBed.inject(FakeHttp) };
}

describe('GeofenceStore', () => {
  it('fetches once and then serves the cached list', async () => {
    const { store, http } = setUp();
    const load = store.getGeofences();
    http.expect('GET', LIST_URL).reply([fence(1)]);
    const list = await load;
    // `toBe` asks for the very same array, not an equal one.
    expect(await store.getGeofences()).toBe(list);
    expect(http.pending()).toEqual([]);
  });

  it('calls made before the reply share one request; later calls use the cache', async () => {
    const { store, http } = setUp();
    const a = store.getGeofences();
    const b = store.getGeofences();
    // One reply settles both calls. A second request would remain in `http.pending()` and fail the
    // last check.
    http.expect('GET', LIST_URL).reply([fence(1)]);
    await Promise.all([a, b]);
    expect((await store.getGeofences()).map((g) => g.id)).toEqual([1]);
    expect(http.pending()).toEqual([]);
  });

  it('after updateGeofences serves the list it fetched, with the new geofence', async () => {
    const { store, http } = setUp();
    const load = store.getGeofences();
    http.expect('GET', LIST_URL).reply([fence(1)]);
    await load;

    const update = store.updateGeofences();
    http.expect('GET', LIST_URL).reply([fence(1), fence(2)]);
    // The refresh only tells that it is done; the new list is read through `getGeofences`.
    await expect(update).resolves.toBeUndefined();
    expect((await store.getGeofences()).map((g) => g.id)).toEqual([1, 2]);
    expect(http.pending()).toEqual([]);
  });

  it('a list asked for while a refresh is on its way gets that refresh, or the old list if it fails', async () => {
    const { store, http } = setUp();
    const load = store.getGeofences();
    http.expect('GET', LIST_URL).reply([fence(1)]);
    await load;

    // The geofence list opens after a save, before the refresh sent by the save is answered.
    const saved = store.updateGeofences();
    // A loaded list [1] is already held, yet this call waits for the refresh and gets [1, 2], so a
    // geofence just saved is not missing from the screen.
    const shown = store.getGeofences();
    http.expect('GET', LIST_URL).reply([fence(1), fence(2)]);
    await saved;
    expect((await shown).map((g) => g.id)).toEqual([1, 2]);

    // The rejection is caught at once, so it is not reported as unhandled and `await failing` can
    // go on to the check of the kept list.
    const failing = store.updateGeofences().catch(() => undefined);
    const kept = store.getGeofences();
    http.expect('GET', LIST_URL).fail(503, 'down');
    await failing;
    expect((await kept).map((g) => g.id)).toEqual([1, 2]);
    expect(http.pending()).toEqual([]);
  });

  // Setting a list is a local change, so the next read still asks the server.
  it('setGeofences replaces the list without making it count as loaded', async () => {
    const { store, http } = setUp();
    store.setGeofences([fence(5)]);
    void store.getGeofences();
    expect(http.pending()).toEqual([`GET ${LIST_URL}`]);
  });

  it('fetchGeofences leaves the cache alone', async () => {
    const { store, http } = setUp();
    const load = store.getGeofences();
    http.expect('GET', LIST_URL).reply([fence(1)]);
    const cached = await load;
    const fetch = store.fetchGeofences();
    http.expect('GET', LIST_URL).reply([fence(9)]);
    // The fetched list goes to its caller alone: it holds id 9, while the cache still serves the
    // earlier array with id 1.
    expect((await fetch)[0].id).toBe(9);
    expect(await store.getGeofences()).toBe(cached);
  });

  it('a failed fetch rejects with the failure and keeps the previous list, not loaded', async () => {
    const { store, http } = setUp();
    const kept = [fence(1)];
    store.setGeofences(kept);
    const load = store.getGeofences();
    http.expect('GET', LIST_URL).noAnswer();
    await expect(load).rejects.toEqual(new ApiFailure(0, null));
    // The second failure comes through `updateGeofences`, so both ways of fetching are shown to
    // leave the list not loaded; the read after it sends a third request.
    const update = store.updateGeofences();
    http.expect('GET', LIST_URL).fail(500);
    await expect(update).rejects.toBeInstanceOf(ApiFailure);
    void store.getGeofences();
    expect(http.pending()).toEqual([`GET ${LIST_URL}`]);
  });

  it('carries the main map camera until clear, which resets everything', async () => {
    const { store, http } = setUp();
    expect(store.getLocationOfMainMap()).toBeUndefined();
    const camera = { target: { lat: 1, lng: 2 }, zoom: 12, tilt: 30, bearing: 0 };
    store.saveLocationOfMainMap(camera);
    expect(store.getLocationOfMainMap()).toEqual(camera);

    // The request is sent before `clear` and answered after it. Awaiting `stale` makes sure the
    // late reply has been handled before the store is checked for having ignored it.
    const stale = store.getGeofences();
    store.clear();
    http.expect('GET', LIST_URL).reply([fence(1)]);
    await stale;
    expect(store.getLocationOfMainMap()).toBeUndefined();
    // The reply of the earlier session is not served to the next one.
    void store.getGeofences();
    expect(http.pending()).toEqual([`GET ${LIST_URL}`]);
  });
});
