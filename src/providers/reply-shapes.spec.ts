/*
 * Puts one table of service calls through the fake HTTP layer twice: a well-formed reply must
 * reach the caller, and a malformed one must reject. Each test signs a user in, starts the call,
 * answers the open request by hand and then awaits the promise. A further call is covered by
 * adding a row; the two tests at the bottom take their cases from the table.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../platform/http/api-client';
import { FakeHttp } from '../platform/http/fake-http';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { AuthProvider } from './auth-provider';
import { DevicesServiceProvider } from './devices-service-provider';
import { EventsServiceProvider } from './events-service-provider';
import { GeofenceServiceProvider } from './geofence-service-provider';
import { HistoryServiceProvider } from './history-service-provider';
import { UserStore } from './user-store';

type Read = () => Promise<unknown>;

/**
 * The providers are configured before the first inject, because the test bed is built at that
 * point. The user and headers are saved before a test injects the service it calls.
 */
function setUp() {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  const users = TestBed.inject(UserStore);
  users.saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
  users.saveHeaders('YWJjOmRlZg==');
  return TestBed.inject(FakeHttp);
}

/** `delivered`: what the caller gets for the good reply, when it is not the reply itself. */
const READS: {
  op: string;
  /**
   * Two functions deep, so `read()()` makes the call. The table is built while the module loads,
   * before a test bed is configured, so the service may be injected no earlier than the inner
   * function.
   */
  read: () => Read;
  good: unknown;
  bad: unknown[];
  delivered?: unknown;
}[] = [
  {
    op: 'getDevices',
    read: () => () => TestBed.inject(DevicesServiceProvider).getDevices(),
    good: [{ id: 1, name: 'Van' }],
    bad: [{ id: 1 }, [null], [{ name: 'Van' }], [{ id: '1' }], 'Gateway timeout', null],
  },
  {
    op: 'getDevicePositions',
    read: () => () => TestBed.inject(DevicesServiceProvider).getDevicePositions([4]),
    good: [{ id: 4, latitude: 1, longitude: 2 }],
    bad: [[null], 'text', 42, null],
  },
  {
    op: 'getGeofences',
    // An empty list is a good reply here, while one null beside a valid entry spoils the whole
    // list.
    read: () => () => TestBed.inject(GeofenceServiceProvider).getGeofences(),
    good: [],
    bad: [{ id: 1 }, [{ id: 1 }, null]],
  },
  {
    op: 'saveGeofence',
    read: () => () =>
      TestBed.inject(GeofenceServiceProvider).saveGeofence({ name: 'A', area: 'CIRCLE (1 2, 3)' }),
    good: { id: 5, name: 'A', area: 'CIRCLE (1 2, 3)' },
    bad: [[{ id: 5 }], { name: 'A' }, null],
  },
  {
    op: 'eventsForLastDay',
    read: () => () => TestBed.inject(EventsServiceProvider).eventsForLastDay(),
    good: [{ id: 3, deviceId: 1, type: 'deviceMoving', serverTime: '2026-01-01T00:00:00Z' }],
    bad: [{ events: [] }, [{ type: 'deviceMoving' }]],
  },
  {
    op: 'getRoutes',
    // The one row whose caller gets something other than the reply: rows go in, typed columns come
    // out, so it needs `delivered`. A null latitude must fail before it can reach a Float64Array,
    // where it would turn into 0.
    read: () => () =>
      TestBed.inject(HistoryServiceProvider).getRoutes({ device: 1, from: 0, to: 1 }),
    good: [{ id: 1, latitude: 1, longitude: 2 }],
    // The route as the screen draws it, in columns.
    delivered: expect.objectContaining({
      count: 1,
      lat: Float64Array.of(1),
      lng: Float64Array.of(2),
    }),
    bad: [{ latitude: 1, longitude: 2 }, [{ latitude: null, longitude: 2 }], [null]],
  },
  {
    op: 'login',
    // The id has to be a whole number, so 1.5 is refused, and a valid-looking user wrapped in a
    // list is refused too.
    read: () => () => TestBed.inject(AuthProvider).login({ email: 'a@b.c', password: 'p' }),
    good: { id: 7, email: 'a@b.c', name: 'Ann' },
    bad: [{ id: 1 }, { email: 'a@b.c' }, { id: 1.5, email: 'a@b.c' }, [{ id: 1, email: 'x' }]],
  },
  {
    op: 'updateUser',
    read: () => () => TestBed.inject(AuthProvider).updateUser({ id: 7, name: 'Ann' }),
    good: { id: 7, email: 'a@b.c', name: 'Ann' },
    bad: [{ id: 7 }, 'ok'],
  },
];

describe('replies are checked for shape where they enter the app', () => {
  it.each(READS)('$op takes a reply of the right shape', async ({ read, good, delivered }) => {
    const http = setUp();
    const reply = read()();
    // Nothing is awaited between the call and this line, so the request must already be open when
    // the call returns.
    http.open()[0].reply(good);
    await expect(reply).resolves.toEqual(delivered ?? good);
  });

  // Flattened to one test per bad reply, so a failure names the call and the value: getDevices
  // alone gives six.
  it.each(READS.flatMap((r) => r.bad.map((bad) => ({ op: r.op, read: r.read, bad }))))(
    '$op counts $bad as a failed request',
    async ({ read, bad }) => {
      const http = setUp();
      const reply = read()();
      http.open()[0].reply(bad);
      // The reply did arrive, yet the failure carries status 0 and no body, not an HTTP status.
      await expect(reply).rejects.toEqual(new ApiFailure(0, null));
    },
  );
});
