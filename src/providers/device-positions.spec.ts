import { TestBed } from '@angular/core/testing';
import { FakeHttp } from '../platform/http/fake-http';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { AuthProvider } from './auth-provider';
import { DevicePositions, FeedChange, LAST_KNOWN, PositionsBatch } from './device-positions';
import { DeviceStore } from './device-store';
import { Device, Position } from '../domain/models';
import { UserStore } from './user-store';

/**
 * Position ids default to 1000 plus the device id, so device 3 has 1003 and the two kinds of id
 * cannot be mixed up unnoticed. Passing 0 makes a device that never reported.
 */
const device = (id: number, positionId = 1000 + id): Device => ({
  id,
  name: `T${id}`,
  uniqueId: `u${id}`,
  positionId,
});
/**
 * The latitude defaults to the device id, so a position given to the wrong device shows up as a
 * wrong number.
 */
const position = (d: Device, lat = d.id): Position => ({
  id: d.positionId,
  deviceId: d.id,
  latitude: lat,
  longitude: 0,
});
/**
 * The id parameter is repeated in list order: devices 1 and 2 give /api/positions?id=1001&id=1002.
 */
const idsOf = (devices: Device[]) =>
  `/api/positions?${devices.map((d) => `id=${d.positionId}`).join('&')}`;

function setUp() {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  TestBed.inject(UserStore).saveHeaders('eA==');
  return { feed: TestBed.inject(DevicePositions), http: TestBed.inject(FakeHttp) };
}
/**
 * A zero timeout fires only after the promise callbacks already queued, so replies just given are
 * fully processed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DevicePositions', () => {
  it('asks every position in one request after the list, each found by its device', async () => {
    const { feed, http } = setUp();
    const devices = [device(1), device(999, 0), device(2), device(3)];
    const load = feed.load();
    const batches: PositionsBatch[] = [];
    load.onBatch((b) => batches.push(b));
    expect(http.pending()).toEqual(['GET /api/devices']);
    http.expect('GET', '/api/devices').reply(devices);
    await load.devices;
    expect(http.pending()).toEqual(['GET /api/positions']);
    // Any order; a device not listed is not taken; tracker 3 reported since the list was read.
    http
      .expect('GET', '/api/positions')
      .reply([
        { ...position(device(3)), id: 5003 },
        position(device(77)),
        position(device(1)),
        position(device(2)),
      ]);
    await load.done;
    expect(batches.map((b) => [b.failed, b.devices.map((d) => d.id)])).toEqual([
      [false, [1, 2, 3]],
    ]);
    expect([1, 2, 3, 999, 77].map((id) => feed.positionOf(id)?.latitude)).toEqual([
      1,
      2,
      3,
      undefined,
      undefined,
    ]);
    expect(feed.deviceOf(3)?.positionId).toBe(5003);
    // The next load asks the same way.
    void feed.load();
    http.expect('GET', '/api/devices').reply(devices);
    await settle();
    expect(http.pending()).toEqual(['GET /api/positions']);
    // The store holds the very records the feed lists.
    expect(TestBed.inject(DeviceStore).getDevicesFromState()).toBe(feed.devices());
  });

  it.each([
    { why: 'refuses the form with 400', answer: 'refuse', status: 400 },
    { why: 'does not know the address (404)', answer: 'refuse', status: 404 },
    { why: 'leaves devices out of its answer', answer: 'partial', status: 200 },
  ])(
    'a server that $why is asked in batches of 100 ids, from then on',
    async ({ answer, status }) => {
      const { feed, http } = setUp();
      const devices = Array.from({ length: 251 }, (_, i) => device(i + 1));
      devices.splice(120, 0, device(999, 0));
      const reported = devices.filter((d) => d.positionId > 0);
      const load = feed.load();
      const batches: PositionsBatch[] = [];
      load.onBatch((b) => batches.push(b));
      http.expect('GET', '/api/devices').reply(devices);
      await load.devices;
      const all = http.expect('GET', '/api/positions');
      // A partial answer holds the first 20 trackers: only the others are asked again.
      const given = answer === 'partial' ? reported.slice(0, 20) : [];
      if (answer === 'refuse') all.fail(status, 'Missing id');
      else all.reply(given.map((d) => position(d)));
      await settle();
      const rest = reported.slice(given.length);
      const chunks = [rest.slice(0, 100), rest.slice(100, 200), rest.slice(200)].filter(
        (c) => c.length > 0,
      );
      expect(http.pending()).toEqual(chunks.map((c) => `GET ${idsOf(c)}`));
      // Answered out of order, each record found by its id.
      for (const chunk of [...chunks].reverse()) {
        http.expect('GET', idsOf(chunk)).reply([...chunk].reverse().map((d) => position(d)));
      }
      await load.done;
      expect(batches.reduce((n, b) => n + b.positions.size, 0)).toBe(251);
      expect(feed.positionOf(250)?.latitude).toBe(250);
      expect(feed.positionOf(999)).toBeUndefined();

      // Remembered: the next load goes straight to the ids, until sign-out.
      void feed.load();
      http.expect('GET', '/api/devices').reply(devices.slice(0, 2));
      await settle();
      expect(http.pending()).toEqual([`GET ${idsOf(devices.slice(0, 2))}`]);
      http.open().forEach((r) => r.reply([]));
      feed.clear();
      void feed.load();
      http.expect('GET', '/api/devices').reply(devices.slice(0, 2));
      await settle();
      expect(http.pending()).toEqual(['GET /api/positions']);
    },
  );

  it('a failed request for every position leaves the load without positions, and is asked again', async () => {
    const { feed, http } = setUp();
    const devices = [device(1), device(2)];
    const load = feed.load();
    const batches: PositionsBatch[] = [];
    load.onBatch((b) => batches.push(b));
    http.expect('GET', '/api/devices').reply(devices);
    await load.devices;
    http.expect('GET', '/api/positions').fail(500);
    await load.done;
    expect(batches.map((b) => [b.failed, b.devices.length])).toEqual([[true, 2]]);
    expect(http.pending()).toEqual([]);
    void feed.load();
    http.expect('GET', '/api/devices').reply(devices);
    await settle();
    expect(http.pending()).toEqual(['GET /api/positions']);
  });

  it('a failed middle batch leaves only its devices without a position', async () => {
    const { feed, http } = setUp();
    const devices = Array.from({ length: 250 }, (_, i) => device(i + 1));
    const load = feed.load();
    const batches: PositionsBatch[] = [];
    load.onBatch((b) => batches.push(b));
    http.expect('GET', '/api/devices').reply(devices);
    await load.devices;
    http.expect('GET', '/api/positions').fail(400);
    await settle();
    const [a, b, c] = [devices.slice(0, 100), devices.slice(100, 200), devices.slice(200)];
    http.expect('GET', idsOf(a)).reply(a.map((d) => position(d)));
    http.expect('GET', idsOf(b)).fail(500);
    http.expect('GET', idsOf(c)).reply(c.map((d) => position(d)));
    await load.done;
    expect(batches.map((x) => [x.devices[0].id, x.failed, x.positions.size])).toEqual([
      [1, false, 100],
      [101, true, 0],
      [201, false, 50],
    ]);
    expect([1, 150, 250].map((id) => feed.positionOf(id)?.latitude)).toEqual([1, undefined, 250]);
  });

  it('lists a created device at once after the others, once, and pushes then reach it', async () => {
    const { feed, http } = setUp();
    const load = feed.load();
    http.expect('GET', '/api/devices').reply([device(1)]);
    await load.devices;
    const changes: FeedChange[] = [];
    feed.onChange((c) => changes.push(c));
    const before = feed.devices();

    expect(feed.add({ ...device(2, 0), positionId: 0 })).toBe(true);
    expect(feed.devices()).not.toBe(before);
    expect(feed.devices()?.map((d) => d.id)).toEqual([1, 2]);
    expect(changes.map((c) => [c.kind, c.devices.map((d) => d.id), c.pushed])).toEqual([
      ['devices', [2], false],
    ]);
    // Twice, or a reply that is no record: nothing more.
    for (const reply of [device(2), null, 'created', { name: 'no id' }, []]) feed.add(reply);
    expect(feed.add(null)).toBe(false);
    expect(feed.devices()?.map((d) => d.id)).toEqual([1, 2]);
    expect(changes).toHaveLength(1);

    feed.applyPositions([{ id: 77, deviceId: 2, latitude: 5, longitude: 6 }]);
    expect(feed.positionOf(2)?.latitude).toBe(5);
    expect(http.pending().filter((r) => r.includes('/api/devices'))).toEqual([]);
  });

  it('shares a load between screens that ask while its device list is on its way', async () => {
    const { feed, http } = setUp();
    const first = feed.load();
    const second = feed.load();
    expect(second).toBe(first);
    expect(http.pending()).toEqual(['GET /api/devices']);
    http.expect('GET', '/api/devices').reply([device(1), device(2)]);
    await first.devices;
    expect(http.pending()).toEqual(['GET /api/positions']);
    // Once the list is in, the next ask is a load of its own.
    const third = feed.load();
    expect(third).not.toBe(first);
    expect(http.pending()).toContain('GET /api/devices');
  });

  it('a superseded load adds nothing, and a failed list is not joined', async () => {
    const { feed, http } = setUp();
    const old = feed.load();
    const heard: PositionsBatch[] = [];
    old.onBatch((b) => heard.push(b));
    http.expect('GET', '/api/devices').reply([device(1)]);
    await old.devices;
    const late = http.expect('GET', '/api/positions');

    const fresh = feed.load();
    expect(old.isCurrent()).toBe(false);
    late.reply([position(device(1), 5)]);
    await old.done;
    expect(heard).toEqual([]);
    expect(feed.positionOf(1)).toBeUndefined();
    http.expect('GET', '/api/devices').reply([device(1, 2001)]);
    await fresh.devices;
    http.expect('GET', '/api/positions').reply([position(device(1, 2001), 6)]);
    await fresh.done;
    expect(feed.positionOf(1)?.latitude).toBe(6);

    const failing = feed.load();
    http.expect('GET', '/api/devices').fail(500);
    await expect(failing.devices).rejects.toMatchObject({ status: 500 });
    expect(feed.load()).not.toBe(failing);
    // The list of the failed load did not replace the one shown.
    expect(feed.devices()?.map((d) => d.positionId)).toEqual([2001]);
  });

  it('a list that arrives after sign-out is not kept', async () => {
    const { feed, http } = setUp();
    const load = feed.load();
    // Clearing does not cancel the request; it only leaves the load no longer current, so the
    // reply below is turned into a rejection and no batch is asked.
    feed.clear();
    http.expect('GET', '/api/devices').reply([device(1)]);
    await expect(load.devices).rejects.toBeDefined();
    expect(feed.devices()).toBeUndefined();
    expect(http.pending()).toEqual([]);
  });

  it('applies pushed positions and devices only to the devices it lists, through the change signal', async () => {
    const { feed, http } = setUp();
    const changes: FeedChange[] = [];
    feed.onChange((c) => changes.push(c));
    const load = feed.load();
    http.expect('GET', '/api/devices').reply([device(1), device(2)]);
    await load.devices;
    const shown = feed.devices()?.[0];
    const before = feed.changes();

    feed.applyPositions([
      { id: 3001, deviceId: 1, latitude: 7, longitude: 8 },
      { id: 3002, deviceId: 42, latitude: 1, longitude: 1 },
    ]);
    feed.applyDevices([
      { ...device(1), name: 'Renamed' },
      { ...device(77), name: 'Stranger' },
    ]);
    expect(feed.positionOf(1)?.latitude).toBe(7);
    expect(feed.positionOf(42)).toBeUndefined();
    // The held record changes in place: every screen reads it.
    expect(feed.devices()?.[0]).toBe(shown);
    expect(feed.deviceOf(1)).toBe(shown);
    expect([shown?.name, shown?.positionId]).toEqual(['Renamed', 1001]);
    expect(feed.devices()?.map((d) => d.id)).toEqual([1, 2]);
    expect(feed.changes()).toBe(before + 2);
    // Each change names what it carries, and that it was pushed.
    expect(
      changes.slice(-2).map((c) => [c.kind, c.devices.map((d) => d.id), [...c.positions.keys()]]),
    ).toEqual([
      ['positions', [1], [1]],
      ['devices', [1], []],
    ]);
    expect(changes.map((c) => c.pushed)).toEqual([false, true, true]);
    http.open().forEach((r) => r.reply([]));
    await settle();
  });

  describe('the trackers kept for a start offline', () => {
    const NOW = Date.parse('2026-03-10T09:00:00Z');
    const two = [device(1), device(2)];

    /** A phone signed in as user 7, with these entries in its Preferences. */
    function phone(preferences: Record<string, string> = {}) {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
      const users = TestBed.inject(UserStore);
      users.saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
      users.saveHeaders('eA==');
      const prefs = TestBed.inject(FakePreferences);
      return { feed: TestBed.inject(DevicePositions), http: TestBed.inject(FakeHttp), prefs };
    }

    async function loaded(positions: 'all' | 'failed') {
      const { feed, http, prefs } = phone();
      const load = feed.load();
      http.expect('GET', '/api/devices').reply(two);
      await load.devices;
      const req = http.expect('GET', '/api/positions');
      if (positions === 'all') req.reply(two.map((d) => position(d)));
      else req.fail(503);
      await load.done;
      return { feed, http, prefs };
    }

    beforeEach(() => vi.useFakeTimers({ now: NOW }));
    afterEach(() => vi.useRealTimers());

    it('a whole load is kept for the account; one whose positions failed keeps the last', async () => {
      const { prefs } = await loaded('all');
      const entry = prefs.get(LAST_KNOWN);
      expect(JSON.parse(entry!)).toMatchObject({ user: 7, at: NOW });
      expect(entry).not.toContain('u1');

      const partial = await loaded('failed');
      expect(partial.prefs.get(LAST_KNOWN)).toBeNull();
    });

    it('a later start holds them, with their time, until a load answers; a failed one keeps them', async () => {
      const entry = (await loaded('all')).prefs.get(LAST_KNOWN)!;
      vi.setSystemTime(NOW + 3600000);
      const { feed, http } = phone({ [LAST_KNOWN]: entry });
      expect(feed.devices()).toBeUndefined();

      const offline = feed.load();
      expect(feed.devices()?.map((d) => d.name)).toEqual(['T1', 'T2']);
      expect(feed.positionOf(2)?.latitude).toBe(2);
      expect(feed.keptAt()).toBe(NOW);
      http.expect('GET', '/api/devices').noAnswer();
      await expect(offline.devices).rejects.toMatchObject({ status: 0 });
      expect(feed.keptAt()).toBe(NOW);
      expect(feed.devices()).toHaveLength(2);

      const online = feed.load();
      http.expect('GET', '/api/devices').reply([device(2)]);
      await online.devices;
      expect(feed.keptAt()).toBeUndefined();
      expect(feed.devices()?.map((d) => d.id)).toEqual([2]);
      expect(feed.positionOf(2)).toBeUndefined();
    });

    it("another account's entry is never shown, and sign-out forgets them", async () => {
      const entry = (await loaded('all')).prefs.get(LAST_KNOWN)!;
      const other = phone({ [LAST_KNOWN]: entry.replace('"user":7', '"user":8') });
      void other.feed.load();
      expect(other.feed.devices()).toBeUndefined();

      const { feed, prefs } = phone({ [LAST_KNOWN]: entry });
      void feed.load();
      expect(feed.keptAt()).toBe(NOW);
      TestBed.inject(AuthProvider).simpleLogout();
      expect(prefs.get(LAST_KNOWN)).toBeNull();
      expect([feed.devices(), feed.keptAt(), feed.positionOf(1)]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    });
  });
});
