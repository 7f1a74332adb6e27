/*
 * Sends requests to a demo server while fault rules are active and checks what a client then
 * receives. Most tests act as one signed-in user on a server shared by the whole file: each sets
 * its rules, sends a request and compares the status, headers or body with the fault it asked for.
 * Those rules live on the shared server, so they are cleared after each test. The last two tests
 * need a real connection, so they start servers of their own, pass the rules in at creation and
 * close them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDemoServer } from './app';
import { HUGE_COUNT } from './faults';
import { createFixture, type Fixture } from './test-fixtures';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());
// A rule left behind would change the replies of the next test, and fake timers left on would
// stall whatever waits on setTimeout there.
afterEach(() => {
  f.server.faults.clear();
  vi.useRealTimers();
});

describe('Injected faults', () => {
  it.each([
    [401, 'Wrong or missing credentials'],
    [403, 'Access denied'],
    [404, 'Not found'],
    [500, 'Internal server error'],
    [503, 'Service unavailable'],
  ] as const)('answer %i with a short text', async (status, text) => {
    // Without `times` the rule stays active for all three requests below, so only its path and its
    // method keep it off the second and the third.
    f.server.faults.set([
      { method: 'GET', path: '/api/devices', fault: { kind: 'status', status } },
    ]);
    const reply = await f.asAnn.get('/api/devices');
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toBe(text);
    // Other methods and other paths are answered as usual: this body is refused by the route.
    expect((await f.asAnn.get('/api/geofences')).statusCode).toBe(200);
    expect((await f.asAnn.post('/api/devices', {})).body).toBe('name is required');
  });

  it('match a path pattern, a trailing slash, a RegExp, only as often as told, and end with clear()', async () => {
    f.server.faults.set([
      { path: '/api/geofences/:id', fault: { kind: 'status', status: 503 }, times: 1 },
      { path: /^\/api\/reports\//, fault: { kind: 'status', status: 500 } },
    ]);
    const url = `/api/geofences/${f.annHome.id}`;
    const update = { name: 'Home', area: 'CIRCLE (38.72 -9.14, 300)' };
    // The trailing slash still matches and spends the rule's single use, so the same PUT on the
    // next line reaches the route.
    expect((await f.asAnn.put(`${url}/`, update)).statusCode).toBe(503);
    expect((await f.asAnn.put(url, update)).statusCode).toBe(200);
    expect((await f.asAnn.get('/api/reports/route?deviceId=1')).statusCode).toBe(500);
    f.server.faults.clear();
    // The route itself refuses this query with 400, so the change from 500 to 400 shows that the
    // rule is gone.
    expect((await f.asAnn.get('/api/reports/route?deviceId=1')).statusCode).toBe(400);
  });

  it('answer a page that is not JSON, or no body at all', async () => {
    f.server.faults.set([
      { path: '/api/geofences', fault: { kind: 'notJson' } },
      { path: '/api/devices', fault: { kind: 'empty' } },
    ]);
    // The rule has neither the slash nor the query: the query is cut off before matching, and the
    // pattern allows a final slash.
    const page = await f.asAnn.get(`/api/geofences/?userId=${f.ann.id}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(() => page.json()).toThrow();
    const empty = await f.asAnn.get('/api/devices');
    expect(empty.statusCode).toBe(200);
    expect(empty.body).toBe('');
  });

  // Senders and checks are functions because `f` is filled in beforeAll, after this describe body
  // has run.
  const devices = () => f.asAnn.get('/api/devices');
  const geofence = () =>
    f.asAnn.put(`/api/geofences/${f.annHome.id}`, {
      name: 'Home',
      area: 'CIRCLE (38.72 -9.14, 300)',
    });
  const reshapes: {
    shape: 'swap' | 'nullRecords' | 'missingFields' | 'wrongTypes';
    on: string;
    send: typeof devices;
    check: (body: unknown) => void;
  }[] = [
    {
      shape: 'swap',
      on: 'a list',
      send: devices,
      check: (body) => expect(body).toMatchObject({ id: f.annCar.id, name: 'Car' }),
    },
    {
      shape: 'swap',
      on: 'a record',
      send: geofence,
      // The PUT answers a single record, so `swap` works the other way here and wraps it in a
      // list.
      check: (body) => expect(body).toEqual([expect.objectContaining({ id: f.annHome.id })]),
    },
    {
      shape: 'nullRecords',
      on: 'a list',
      send: devices,
      check: (body) => expect(body).toEqual([null, null]),
    },
    {
      shape: 'missingFields',
      on: 'a list',
      send: devices,
      check: (body) => expect((body as object[])[0]).toEqual({ id: f.annCar.id }),
    },
    {
      shape: 'wrongTypes',
      on: 'a list',
      send: devices,
      // Each value changes by its own type: the text 'Car' becomes its length 3, false becomes
      // 'false', the attributes object becomes a list, and a null becomes 0.
      check: (body) =>
        expect((body as object[])[0]).toMatchObject({
          id: String(f.annCar.id),
          name: 3,
          disabled: 'false',
          attributes: [],
          phone: 0,
        }),
    },
  ];

  it.each(reshapes)('reshape the real reply: $shape on $on', async ({ shape, send, check }) => {
    f.server.faults.set([
      { path: /^\/api\/(devices|geofences\/\d+)$/, fault: { kind: 'shape', shape } },
    ]);
    const reply = await send();
    expect(reply.statusCode).toBe(200);
    check(reply.json());
  });

  it('leave out the fields named', async () => {
    f.server.faults.set([
      {
        path: '/api/positions',
        fault: { kind: 'shape', shape: 'missingFields', fields: ['latitude', 'fixTime'] },
      },
    ]);
    // Once `fields` is given, the default of keeping only `id` no longer applies, so longitude
    // must survive.
    const [position] = (await f.asAnn.get(`/api/positions/?id=${f.annCarPosition.id}`)).json();
    expect(position).toMatchObject({ id: f.annCarPosition.id, longitude: -9.14 });
    expect(position).not.toHaveProperty('latitude');
    expect(position).not.toHaveProperty('fixTime');
  });

  it('repeat the records into a huge list, each with an id and a name of its own', async () => {
    f.server.faults.set([
      { path: '/api/devices', fault: { kind: 'huge' } },
      { path: '/api/notifications', fault: { kind: 'huge', count: 50 } },
    ]);
    const devices: { id: number; name: string; uniqueId: string }[] = (
      await f.asAnn.get('/api/devices')
    ).json();
    expect(devices).toHaveLength(HUGE_COUNT);
    expect(new Set(devices.map((d) => d.id)).size).toBe(HUGE_COUNT);
    // Index 2 copies record 2 % 2 = 0, the car again: `uniqueId` is repeated, while the name
    // becomes 'Car 3' and the id 3.
    expect(devices[2]).toMatchObject({
      name: expect.stringMatching(/^Car \d+$/),
      uniqueId: 'ANN-1',
    });
    expect((await f.asAnn.get('/api/notifications')).json()).toHaveLength(50);
  });

  it('delay the reply past the app time limit, 31 s unless told otherwise', async () => {
    // Only the two functions that the delay uses are faked; other scheduling stays real, so the
    // request can still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.server.faults.set([{ path: '/api/devices', fault: { kind: 'delay' } }]);
    let answered = false;
    // Not awaited yet, because the reply cannot come before the clock is moved; the flag records
    // its arrival.
    const reply = f.asAnn.get('/api/devices').then((r) => {
      answered = true;
      return r;
    });
    // 30 s is one second short of the default 31 s, so the timer must not have fired; the next
    // step completes it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await reply).json()).toHaveLength(2);
  });

  it('drop the connection without a reply', async () => {
    const server = await createDemoServer({
      dbPath: ':memory:',
      simulationIntervalMs: 0,
      seed: false,
      faults: [{ path: '/api/devices', fault: { kind: 'drop' } }],
    });
    // Port 0 lets the system pick a free port.
    const url = await server.listen(0);
    await expect(fetch(`${url}/api/devices`)).rejects.toThrow();
    // The drop ends one connection, not the server: another path still answers, with 401 because
    // nobody is signed in.
    expect((await fetch(`${url}/api/geofences`)).status).toBe(401);
    await server.close();
  });

  it('let the server close while a reply is delayed', async () => {
    const server = await createDemoServer({
      dbPath: ':memory:',
      simulationIntervalMs: 0,
      seed: false,
      faults: [{ path: '/api/devices', fault: { kind: 'delay', ms: 600_000 } }],
    });
    const url = await server.listen(0);
    const reply = fetch(`${url}/api/devices`);
    // Gives the request time to reach the server and start waiting; closing earlier could refuse
    // the connection instead.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.close();
    // The ten-minute delay cannot have run out, so closing resumed the request, which then went on
    // to the ordinary sign-in check.
    expect((await reply).status).toBe(401);
  });
});
