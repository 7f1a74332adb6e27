/*
 * Tests the geofence routes through requests sent as Ann, with the store behind the server used to
 * prepare records and to check what was really kept. One fixture, with Ann's and Bob's devices and
 * geofences, serves the whole file, so what one test stores is still there for the next unless it
 * is deleted. Refusals are therefore checked twice in several tests: by status, and by the stored
 * records being unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, type Fixture } from '../test-fixtures';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());

describe('GET /api/geofences/', () => {
  it("lists the user's geofences with every field", async () => {
    const reply = await f.asAnn.get(`/api/geofences/?userId=${f.ann.id}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([
      {
        id: f.annHome.id,
        name: 'Home',
        description: null,
        area: 'CIRCLE (38.72 -9.14, 300)',
        attributes: {},
      },
    ]);
  });

  it('with a deviceId lists only the geofences linked to that device', async () => {
    // A second geofence, linked to the bike alone, tells the filtered list apart from Ann's whole
    // list, which also holds Home.
    const other = f.store.createGeofence(f.ann.id, {
      name: 'Shop',
      area: 'CIRCLE (38.73 -9.15, 100)',
    });
    f.store.link(f.annBike.id, other.id);
    const reply = await f.asAnn.get(`/api/geofences/?userId=${f.ann.id}&deviceId=${f.annBike.id}`);
    expect(reply.json().map((g: { id: number }) => g.id)).toEqual([other.id]);
    const none = await f.asAnn.get(`/api/geofences/?userId=${f.ann.id}&deviceId=${f.annCar.id}`);
    expect(none.json()).toEqual([]);
    // Puts the shared fixture back as it was.
    f.store.deleteGeofence(other.id);
  });

  // The addresses are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `f`.
  it.each([
    ['another userId', () => `/api/geofences/?userId=${f.bob.id}`, 403],
    [
      "another user's device",
      () => `/api/geofences/?userId=${f.ann.id}&deviceId=${f.bobTruck.id}`,
      403,
    ],
    ['an unknown device', () => `/api/geofences/?userId=${f.ann.id}&deviceId=9999`, 400],
    ['a userId that is not a number', () => '/api/geofences/?userId=me', 400],
  ])('refuses %s', async (_case, url, status) => {
    expect((await f.asAnn.get(url())).statusCode).toBe(status);
  });
});

describe('POST /api/geofences/', () => {
  // The text must survive character for character: `41.10` would turn into `41.1` if it were
  // rebuilt from parsed numbers, and `299.99999999999994` into 300 if it were rounded. A polygon
  // may be left open, as in the third case, or repeat its first corner at the end, as in the
  // fourth.
  it.each([
    'CIRCLE (-33.5 151.25, 150)',
    'CIRCLE (38.72 -9.14, 299.99999999999994)',
    'POLYGON((38.7 -9.1, 38.71 -9.1, 38.71 -9.09))',
    'POLYGON((41.10 2.1, 41.2 2.1, 41.2 2.2, 41.10 2.1))',
  ])('stores %s and gives it back exactly as sent', async (area) => {
    const reply = await f.asAnn.post('/api/geofences/', { name: 'Zone', area });
    expect(reply.statusCode).toBe(200);
    const stored = reply.json();
    expect(stored).toMatchObject({ name: 'Zone', area, description: null, attributes: {} });
    expect(Number.isInteger(stored.id)).toBe(true);
    // Looks past the reply into the store, where the owner must be the signed-in user although the
    // body names none.
    expect(f.store.getGeofence(stored.id)).toMatchObject({ userId: f.ann.id, record: { area } });
  });

  it.each([
    ['an empty polygon', { name: 'Z', area: 'POLYGON(())' }],
    ['a polygon of two points', { name: 'Z', area: 'POLYGON((1 2, 3 4))' }],
    ['a latitude past the pole', { name: 'Z', area: 'CIRCLE (95 10, 100)' }],
    ['a radius of zero', { name: 'Z', area: 'CIRCLE (1 2, 0)' }],
    ['another shape', { name: 'Z', area: 'LINESTRING (1 2, 3 4)' }],
    ['no name', { area: 'CIRCLE (1 2, 3)' }],
    ['an area that is not text', { name: 'Z', area: 42 }],
    ['malformed JSON', '{"name":'],
  ])('answers 400 to %s', async (_case, body) => {
    const reply = await f.asAnn.post('/api/geofences/', body);
    expect(reply.statusCode).toBe(400);
    // Errors go out as plain text, not as Fastify's default JSON error object.
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('crafted areas', () => {
  // The first two texts stay below the cap of 65,536 (65,007 and 64,013 characters), so the area
  // parser itself has to turn them down. The third is far above the cap.
  it.each([
    ['a circle of 65,000 digits, under the length cap', `CIRCLE(${'1'.repeat(65_000)}`],
    ['a polygon of 65,000 digits', `POLYGON((${'1'.repeat(32_000)} ${'2'.repeat(32_000)}x))`],
    ['a text of a million characters', `CIRCLE(${'1'.repeat(1_000_000)}`],
  ])('refuses %s with a short text and answers the next request', async (_case, area) => {
    // Earlier tests leave zones behind, so the count is compared with its value before the
    // request, not with a fixed number.
    const before = f.store.listGeofences(f.ann.id).length;
    const reply = await f.asAnn.post('/api/geofences/', { name: 'Z', area });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    // The refusal must not echo the huge area back to the client.
    expect(reply.body.length).toBeLessThan(120);
    expect((await f.asAnn.get('/api/geofences/')).statusCode).toBe(200);
    expect(f.store.listGeofences(f.ann.id)).toHaveLength(before);
  });

  it('caps the length of an area text', async () => {
    // The corners all lie within range, the last being `79.99 159.98`, but 8000 of them make a
    // text well over 65,536 characters, so length is what gets refused.
    const corners = Array.from({ length: 8000 }, (_, i) => `${i / 100} ${i / 50}`).join(', ');
    const reply = await f.asAnn.post('/api/geofences/', {
      name: 'Z',
      area: `POLYGON((${corners}))`,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toBe('area is too long (at most 65536)');
  });
});

describe('PUT and DELETE /api/geofences/{id}', () => {
  it('replaces name, description and area, and answers the stored record', async () => {
    const zone = f.store.createGeofence(f.ann.id, { name: 'Old', area: 'CIRCLE (1 2, 3)' });
    const update = { id: zone.id, name: 'New', description: 'd', area: 'CIRCLE (4 5, 6)' };
    const reply = await f.asAnn.put(`/api/geofences/${zone.id}`, update);
    expect(reply.statusCode).toBe(200);
    // The update carries no attributes, yet the stored record answers with an empty object.
    expect(reply.json()).toEqual({ ...update, attributes: {} });
    expect(f.store.getGeofence(zone.id)?.record.name).toBe('New');
  });

  it('deletes with 204, links included; a second delete is a 404', async () => {
    const zone = f.store.createGeofence(f.ann.id, { name: 'Gone', area: 'CIRCLE (1 2, 3)' });
    // Without this link the check below, that the device no longer lists the zone, would prove
    // nothing.
    f.store.link(f.annCar.id, zone.id);
    expect((await f.asAnn.delete(`/api/geofences/${zone.id}`)).statusCode).toBe(204);
    expect(f.store.getGeofence(zone.id)).toBeUndefined();
    expect(f.store.geofencesOfDevice(f.annCar.id).map((g) => g.id)).not.toContain(zone.id);
    expect((await f.asAnn.delete(`/api/geofences/${zone.id}`)).statusCode).toBe(404);
  });

  it("refuses another user's geofence with 403 and leaves it as it was", async () => {
    const url = `/api/geofences/${f.bobDepot.id}`;
    const update = { id: f.bobDepot.id, name: 'Mine', area: 'CIRCLE (1 2, 3)' };
    expect((await f.asAnn.put(url, update)).statusCode).toBe(403);
    expect((await f.asAnn.delete(url)).statusCode).toBe(403);
    // Compares the whole record, so a change to a single field of Bob's geofence would show.
    expect(f.store.getGeofence(f.bobDepot.id)?.record).toEqual(f.bobDepot);
  });

  // Both the address and the body are functions, since both may need ids from the fixture, which
  // exists only once the tests run.
  it.each([
    [
      'an unknown geofence',
      () => '/api/geofences/9999',
      () => ({ name: 'Z', area: 'CIRCLE (1 2, 3)' }),
      404,
    ],
    [
      'an id that is not a number',
      () => '/api/geofences/abc',
      () => ({ name: 'Z', area: 'CIRCLE (1 2, 3)' }),
      400,
    ],
    [
      'a body id that differs from the address',
      () => `/api/geofences/${f.annHome.id}`,
      () => ({ id: f.bobDepot.id, name: 'Z', area: 'CIRCLE (1 2, 3)' }),
      400,
    ],
    [
      'a bad area',
      () => `/api/geofences/${f.annHome.id}`,
      () => ({ name: 'Z', area: 'CIRCLE(1 2)' }),
      400,
    ],
  ])('PUT answers %s with its status', async (_case, url, body, status) => {
    expect((await f.asAnn.put(url(), body())).statusCode).toBe(status);
    // Holds for the whole table: a refused PUT, whether aimed at Home or elsewhere, leaves Home
    // untouched.
    expect(f.store.getGeofence(f.annHome.id)?.record).toEqual(f.annHome);
  });
});
