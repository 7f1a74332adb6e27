/*
 * Checks the requests DevicesServiceProvider sends, against a FakeHttp that the tests answer by
 * hand. Two parameterised tests run over one table of calls, first with a session saved in the
 * UserStore and then after sign-out. The order within a test matters: start the call, claim its
 * request from the fake, answer it, and only then await the promise, which cannot settle earlier.
 * A last test covers a positions reply that is a bare record.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttp } from '../platform/http/fake-http';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { DevicesServiceProvider } from './devices-service-provider';
import { UserStore } from './user-store';

/**
 * The token that the tests pass to saveHeaders, with the scheme in front: the store is given the
 * bare token and the request must carry both.
 */
const AUTH = 'Basic YW5uQGV4YW1wbGUuY29tOnNlY3JldA==';

function setUp() {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  return {
    service: TestBed.inject(DevicesServiceProvider),
    users: TestBed.inject(UserStore),
    http: TestBed.inject(FakeHttp),
  };
}

type Call = (s: DevicesServiceProvider) => Promise<unknown>;

const REQUESTS: {
  op: string;
  call: Call;
  method: string;
  url: string;
  body: unknown;
  /**
   * Needed where the service runs the answer through checked, which wants a list or a position;
   * the other calls hand on whatever arrives, so the test answers them with { ok: true }.
   */
  reply?: unknown;
}[] = [
  {
    op: 'getDevices',
    call: (s) => s.getDevices(),
    method: 'GET',
    url: '/api/devices',
    body: null,
    reply: [{ id: 1, name: 'Van' }],
  },
  {
    op: 'saveDevice',
    call: (s) => s.saveDevice({ name: 'Van', uniqueId: '867530', category: 'car' }),
    method: 'POST',
    url: '/api/devices',
    body: { name: 'Van', uniqueId: '867530', category: 'car' },
  },
  {
    op: 'getDevicePositions',
    // Unsorted on purpose of the check: the query must keep the caller's order, 4711, 12, 5.
    call: (s) => s.getDevicePositions([4711, 12, 5]),
    method: 'GET',
    url: '/api/positions?id=4711&id=12&id=5',
    body: null,
    reply: [{ id: 4711, latitude: 1, longitude: 2 }],
  },
  {
    op: 'getLastPositions',
    call: (s) => s.getLastPositions(),
    method: 'GET',
    url: '/api/positions',
    body: null,
    reply: [{ id: 4711, deviceId: 3, latitude: 1, longitude: 2 }],
  },
  {
    op: 'addGeofenceToDevice',
    // The fields go in with geofenceId first and must come out with deviceId first, so passing the
    // argument through unchanged would fail the string comparison.
    call: (s) => s.addGeofenceToDevice({ geofenceId: 2, deviceId: 5 }),
    method: 'POST',
    url: '/api/permissions/',
    body: { deviceId: 5, geofenceId: 2 },
  },
  {
    op: 'removeDeviceFromGeofence',
    call: (s) => s.removeDeviceFromGeofence({ geofenceId: 2, deviceId: 5 }),
    method: 'DELETE',
    url: '/api/permissions/',
    body: { deviceId: 5, geofenceId: 2 },
  },
  {
    op: 'sendSleepCommandToDevice',
    call: (s) => s.sendSleepCommandToDevice(5),
    method: 'POST',
    url: '/api/commands/send/',
    body: {
      id: 0,
      description: '',
      deviceId: 5,
      type: 'custom',
      textChannel: false,
      attributes: { data: '[SLP=21600]' },
    },
  },
];

describe('DevicesServiceProvider', () => {
  it.each(REQUESTS)('$op sends $method $url with the session header', async (r) => {
    const { service, users, http } = setUp();
    users.saveHeaders('YW5uQGV4YW1wbGUuY29tOnNlY3JldA==');
    const reply = r.call(service);
    const request = http.expect(r.method, r.url);
    expect(request.header('Authorization')).toBe(AUTH);
    // Field order matters to the server for links and commands.
    expect(JSON.stringify(request.body)).toBe(JSON.stringify(r.body));
    const answer = r.reply ?? { ok: true };
    request.reply(answer);
    await expect(reply).resolves.toEqual(answer);
  });

  it.each(REQUESTS)('$op after sign-out carries no Authorization header', async (r) => {
    const { service, users, http } = setUp();
    users.saveHeaders('YW5uQGV4YW1wbGUuY29tOnNlY3JldA==');
    // The service exists before the token is saved and dropped, so this passes only if the headers
    // are read anew at the call.
    users.logout();
    const reply = r.call(service);
    const request = http.expect(r.method, r.url);
    expect(request.header('Authorization')).toBeNull();
    // The refusal must reach the caller as a rejection with its status, also through checked.
    request.fail(401, 'Unauthorized');
    await expect(reply).rejects.toMatchObject({ status: 401 });
  });
});

describe('getDevicePositions', () => {
  it('takes a single record for a list of one', async () => {
    const { service, http } = setUp();
    const reply = service.getDevicePositions([4]);
    http.expect('GET', '/api/positions?id=4').reply({ id: 4, latitude: 1, longitude: 2 });
    await expect(reply).resolves.toEqual([{ id: 4, latitude: 1, longitude: 2 }]);
  });
});
