/*
 * Checks the request that each method of the geofence service sends and the answer it passes on,
 * against a fake HTTP client. The first table runs with a stored user and header, which must be in
 * place before the call because the service reads them as it builds the request. The second leaves
 * the user out and expects the two reads to fail without sending.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../platform/http/api-client';
import { FakeHttp } from '../platform/http/fake-http';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { GeofenceServiceProvider } from './geofence-service-provider';
import { UserStore } from './user-store';

function setUp() {
  // The providers have to be configured before the first `inject`, which builds the injector.
  // Service and test then share one `UserStore` and one `FakeHttp`.
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  return {
    service: TestBed.inject(GeofenceServiceProvider),
    users: TestBed.inject(UserStore),
    http: TestBed.inject(FakeHttp),
  };
}

type Call = (s: GeofenceServiceProvider) => Promise<unknown>;
const AREA = 'POLYGON((1 2, 3 4, 5 6))';

describe('GeofenceServiceProvider', () => {
  it.each<{ op: string; call: Call; method: string; url: string; body: unknown; reply?: unknown }>([
    {
      op: 'getGeofences',
      call: (s) => s.getGeofences(),
      method: 'GET',
      url: '/api/geofences/?userId=7',
      body: null,
      reply: [{ id: 3, name: 'Home', area: AREA }],
    },
    {
      op: 'getGeofencesForDevice',
      call: (s) => s.getGeofencesForDevice(5),
      method: 'GET',
      url: '/api/geofences/?userId=7&deviceId=5',
      body: null,
      reply: [],
    },
    {
      op: 'saveGeofence',
      call: (s) => s.saveGeofence({ name: 'Home', area: AREA }),
      method: 'POST',
      url: '/api/geofences/',
      body: { name: 'Home', area: AREA },
    },
    {
      op: 'updateGeofence',
      call: (s) => s.updateGeofence(3, { id: 3, name: 'Home', area: AREA }),
      method: 'PUT',
      url: '/api/geofences/3',
      body: { id: 3, name: 'Home', area: AREA },
    },
    {
      op: 'deleteGeofence',
      call: (s) => s.deleteGeofence(3),
      method: 'DELETE',
      url: '/api/geofences/3',
      body: null,
    },
  ])('$op sends $method $url with the session header', async (r) => {
    const { service, users, http } = setUp();
    users.saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YWJjOmRlZg==');
    // Not awaited yet: the promise settles only after `request.reply` below, so waiting here would
    // never end.
    const reply = r.call(service);
    const request = http.expect(r.method, r.url);
    expect(request.header('Authorization')).toBe('Basic YWJjOmRlZg==');
    expect(request.body).toEqual(r.body);
    // Rows without a reply are answered with one record, the shape a save or an update expects.
    // The empty list of `getGeofencesForDevice` is not nullish, so it is used as it stands.
    const answer = r.reply ?? { id: 3 };
    request.reply(answer);
    await expect(reply).resolves.toEqual(answer);
  });

  it.each<[string, Call]>([
    ['getGeofences', (s) => s.getGeofences()],
    ['getGeofencesForDevice', (s) => s.getGeofencesForDevice(5)],
  ])('%s with no signed-in user sends nothing and fails unanswered', async (_op, call) => {
    const { service, http } = setUp();
    // The failure equals that of a request that got no answer, status 0 with no body, so callers
    // handle both alike.
    await expect(call(service)).rejects.toEqual(new ApiFailure(0, null));
    http.verify();
  });
});
