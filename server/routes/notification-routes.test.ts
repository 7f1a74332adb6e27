/*
 * Exercises the notification endpoints over HTTP against one server shared by the whole file,
 * signed in as Ann or Bob, and reads the store directly to confirm what a reply alone cannot show.
 * The cases cover the fixed lists of kinds and notificators, the life of a record, isolation
 * between accounts, links to devices through /permissions, and refused input. Because the accounts
 * persist between tests, the check of Ann's starting list has to run before a test leaves extra
 * records with her.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_NOTIFICATION_TYPES, NOTIFICATION_TYPES } from '../notification-kinds';
import type { Notification } from '../records';
import { createFixture, type Fixture } from '../test-fixtures';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and the `it.each`
 * tables are evaluated; only code running inside a test may read it.
 */
let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());

/**
 * Sorted because the test compares it with sorted keys: the set of fields matters, their order in
 * the JSON does not.
 */
const FIELDS = ['id', 'type', 'always', 'notificators', 'calendarId', 'attributes'].sort();
/**
 * Leaves out `calendarId` and `attributes` on purpose of use: the create test expects the server
 * to fill them with 0 and {}.
 */
const overspeed = { type: 'deviceOverspeed', always: false, notificators: 'web' };

describe('GET /api/notifications/types and /notificators', () => {
  it('name every kind of event and the one way of telling, in the real shape', async () => {
    const types = (await f.asAnn.get('/api/notifications/types')).json();
    // Full equality fixes both content and order of the list; the check after it names a few kinds
    // literally, so that dropping one from the constant itself also fails.
    expect(types).toEqual(NOTIFICATION_TYPES.map((type) => ({ type })));
    expect(types).toEqual(
      expect.arrayContaining(
        ['deviceOnline', 'geofenceExit', 'alarm', 'ignitionOff', 'commandResult'].map((type) => ({
          type,
        })),
      ),
    );
    expect((await f.asAnn.get('/api/notifications/notificators')).json()).toEqual([
      { type: 'web' },
    ]);
  });
});

describe('/api/notifications', () => {
  it('starts every account with the kinds notified before, for every device, told on the web', async () => {
    const reply = await f.asAnn.get(`/api/notifications/?userId=${f.ann.id}`);
    expect(reply.statusCode).toBe(200);
    const list: Notification[] = reply.json();
    // Exact keys, so a field that leaks from the store into the reply fails here as surely as a
    // missing one.
    for (const n of list) expect(Object.keys(n).sort()).toEqual(FIELDS);
    expect(list.map((n) => [n.type, n.always, n.notificators, n.calendarId])).toEqual(
      DEFAULT_NOTIFICATION_TYPES.map((type) => [type, true, 'web', 0]),
    );
    expect(DEFAULT_NOTIFICATION_TYPES).toEqual(
      expect.arrayContaining(['deviceMoving', 'deviceStopped', 'geofenceEnter', 'geofenceExit']),
    );
  });

  it('stores, changes and removes the caller own, and lists only his', async () => {
    const created = await f.asAnn.post('/api/notifications', overspeed);
    expect(created.statusCode).toBe(200);
    const record: Notification = created.json();
    expect(record).toEqual({ ...overspeed, id: record.id, calendarId: 0, attributes: {} });
    expect((await f.asAnn.get(`/api/notifications/${record.id}`)).json()).toEqual(record);
    // A function rather than a value: each call asks the server again, so the same check serves
    // before and after the removal.
    const mine = () => f.asAnn.get('/api/notifications').then((r) => r.json() as Notification[]);
    expect((await mine()).map((n) => n.id)).toContain(record.id);
    expect(
      (await f.asBob.get('/api/notifications').then((r) => r.json() as Notification[])).map(
        (n) => n.id,
      ),
    ).not.toContain(record.id);

    // Sends the whole record back with its own `id`, which the route accepts because it matches
    // the address.
    const changed = await f.asAnn.put(`/api/notifications/${record.id}`, {
      ...record,
      type: 'alarm',
      always: true,
      attributes: { note: 'battery' },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ id: record.id, type: 'alarm', always: true });
    // Reads the store, since the reply to the PUT could echo the attributes without their having
    // been kept.
    expect(f.store.getNotification(record.id)?.record.attributes).toEqual({ note: 'battery' });

    const removed = await f.asAnn.delete(`/api/notifications/${record.id}`);
    expect(removed.statusCode).toBe(204);
    expect((await mine()).map((n) => n.id)).not.toContain(record.id);
    expect((await f.asAnn.get(`/api/notifications/${record.id}`)).statusCode).toBe(404);
  });

  it("never reads, changes, removes or links another user's", async () => {
    // Created straight in the store, so Bob's record exists without depending on the POST route.
    const bobs = f.store.createNotification(f.bob.id, overspeed);
    // Held as functions so that the requests go out one at a time in the loop, each finished
    // before the next begins.
    const attempts = [
      () => f.asAnn.get(`/api/notifications/${bobs.id}`),
      () => f.asAnn.put(`/api/notifications/${bobs.id}`, { ...overspeed, always: true }),
      () => f.asAnn.delete(`/api/notifications/${bobs.id}`),
      () => f.asAnn.post('/api/permissions', { deviceId: f.annCar.id, notificationId: bobs.id }),
      () => f.asAnn.get(`/api/notifications/?userId=${f.bob.id}`),
      () => f.asAnn.get(`/api/notifications/?deviceId=${f.bobTruck.id}`),
    ];
    for (const attempt of attempts) {
      const reply = await attempt();
      expect(reply.statusCode).toBe(403);
      // A refusal must not reveal the kind of Bob's notification, even in its error text.
      expect(reply.body).not.toContain('deviceOverspeed');
    }
    // A 403 alone would not prove that nothing happened: the record must be unchanged and Ann's
    // car must have gained no link.
    expect(f.store.getNotification(bobs.id)?.record).toEqual(bobs);
    expect(f.store.notificationsOfDevice(f.annCar.id)).toEqual([]);
  });

  it('links devices through /permissions beside the geofence links, listed by deviceId', async () => {
    const chosen: Notification = (await f.asAnn.post('/api/notifications', overspeed)).json();
    const link = { deviceId: f.annCar.id, notificationId: chosen.id };
    // Linking the same pair twice answers 204 both times, and the list below still holds the
    // notification once.
    for (let i = 0; i < 2; i++) {
      expect((await f.asAnn.post('/api/permissions', link)).statusCode).toBe(204);
    }
    const ofCar = await f.asAnn.get(`/api/notifications?deviceId=${f.annCar.id}`);
    expect(ofCar.json()).toEqual([chosen]);
    expect((await f.asAnn.get(`/api/notifications?deviceId=${f.annBike.id}`)).json()).toEqual([]);
    // The geofence links are untouched by it, and it by them.
    expect(f.store.geofencesOfDevice(f.annCar.id)).toEqual([]);

    expect((await f.asAnn.delete('/api/permissions', link)).statusCode).toBe(204);
    // Unlinking a pair that is no longer linked is also answered with 204, so a client may repeat
    // the request.
    expect((await f.asAnn.delete('/api/permissions', link)).statusCode).toBe(204);
    expect(f.store.notificationsOfDevice(f.annCar.id)).toEqual([]);

    // Removing the notification removes its links.
    f.store.linkNotification(f.annBike.id, chosen.id);
    // The link is made again just above because the earlier one is already gone; without it the
    // empty list would prove nothing.
    await f.asAnn.delete(`/api/notifications/${chosen.id}`);
    expect(f.store.notificationsOfDevice(f.annBike.id)).toEqual([]);
  });

  // The unknown type, the unknown notificator and the calendar satisfy the JSON schema, so it is
  // `notificationInput` that refuses them.
  it.each([
    ['no type', { always: true }],
    ['a type the server does not name', { type: 'deviceExploded' }],
    ['a notificator it does not have', { type: 'alarm', notificators: 'web,sms' }],
    ['a calendar', { type: 'alarm', calendarId: 4 }],
    ['always as text', { type: 'alarm', always: 'yes' }],
    ['attributes that are a list', { type: 'alarm', attributes: [] }],
  ])('answers 400 to %s, storing nothing', async (_case, body) => {
    // Compared with a count taken beforehand rather than a fixed number, because Ann already holds
    // her starting notifications.
    const before = f.store.countNotifications(f.ann.id);
    const reply = await f.asAnn.post('/api/notifications', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(f.store.countNotifications(f.ann.id)).toBe(before);
  });

  // Bodies are built by functions because the table is evaluated before `beforeAll` has created
  // the car and the geofence whose ids they need.
  it.each([
    ['neither a geofence nor a notification', (id: number) => ({ deviceId: id })],
    [
      'both a geofence and a notification',
      (id: number) => ({ deviceId: id, geofenceId: f.annHome.id, notificationId: 1 }),
    ],
    ['an unknown notification', (id: number) => ({ deviceId: id, notificationId: 99999 })],
  ])('refuses a link to %s with 400', async (_case, body) => {
    expect((await f.asAnn.post('/api/permissions', body(f.annCar.id))).statusCode).toBe(400);
  });

  it('keeps the notificators listed once, blanks dropped', async () => {
    // The text splits into ' web', ' ' and 'web'; trimming and dropping blanks leaves 'web' twice,
    // and the set makes it one. `always` is not sent, so it comes back false.
    const reply = await f.asAnn.post('/api/notifications', {
      type: 'ignitionOn',
      notificators: ' web, ,web',
    });
    expect(reply.json()).toMatchObject({ notificators: 'web', always: false });
  });
});
