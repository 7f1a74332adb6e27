/*
 * Tests sign-in cookies and the live socket end to end: who may open a socket, what each account
 * hears on it, and what closes it. Most tests share one server on a real port, whose simulator and
 * clock they move by hand through `step`. Plain requests are injected, while sockets connect over
 * the network with a cookie from a fresh sign-in. Tests that need other limits, or that close the
 * server, build their own. The order matters in places: a geofence link made in the cookie tests
 * shows up in the events of a later socket test, and the clock only moves forward.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SimulatedRoute } from './records';
import { clearSessionCookie, setSessionCookie } from './auth/cookie-sessions';
import { ANN, BOB, basic, createFixture, type Fixture } from './test-fixtures';

/** Parks and starts again at every step, so each step raises an event. */
const BACK_AND_FORTH: SimulatedRoute = {
  points: [
    [38.7, -9.2],
    [38.71, -9.2],
  ],
  speedKmh: 36,
  driveTicks: 1,
  stopTicks: 1,
};
/** At the end of a phase: the next step turns. */
const TURNING = { phaseTicks: 0 };
const STEP_MS = 5000;
/**
 * The bound on a socket's unsent bytes, 65,536 here. The test of a client that stops reading has
 * to fill it.
 */
const QUEUE_BYTES = 64 * 1024;

let f: Fixture;
let base: string;
beforeAll(async () => {
  f = await createFixture({ live: { socketQueueBytes: QUEUE_BYTES } });
  // Only Ann's car and Bob's truck are set moving here. Ann's bike is not, and the socket tests
  // expect positions of her car alone.
  f.store.setSimulation(f.annCar.id, BACK_AND_FORTH, TURNING);
  f.store.setSimulation(f.bobTruck.id, BACK_AND_FORTH, TURNING);
  base = (await f.server.listen(0)).replace(/^http/, 'ws');
});
afterAll(() => f.server.close());

/**
 * Moves the clock by five seconds, then runs one simulator step, so a test decides itself when the
 * next message is due.
 */
const step = () => {
  f.clock.advance(STEP_MS);
  f.server.simulator.tick();
};

/**
 * The form is encoded by `URLSearchParams`, so the `@` of an address travels as `%40`.
 */
const signInForm = (email: string, password: string) => ({
  method: 'POST' as const,
  url: '/api/session',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ email, password }).toString(),
});

/** Signs in and gives the session cookie as the browser would send it back. */
async function sessionCookie(email: string, password: string): Promise<string> {
  const reply = await f.server.app.inject(signInForm(email, password));
  expect(reply.statusCode).toBe(200);
  const set = String(reply.headers['set-cookie']);
  // Only the `name=value` pair before the first semicolon goes back to a server; the attributes
  // after it are for the browser.
  return set.split(';')[0];
}

interface Messages {
  socket: WebSocket;
  /** The next message not yet taken, parsed. */
  next(): Promise<Record<string, { id: number; deviceId: number }[]>>;
  /**
   * Resolves with the close code. It listens from the start, so a test may await it long after the
   * socket has closed.
   */
  closed: Promise<number>;
}

/** Opens the socket; resolves once open, or rejects with the HTTP status of the refusal. */
function connect(headers: Record<string, string>, options: WebSocket.ClientOptions = {}) {
  return new Promise<Messages>((resolve, reject) => {
    const socket = new WebSocket(`${base}/api/socket`, { headers, ...options });
    // Messages and readers meet in order, and at most one of the two lists holds anything. Two
    // messages that arrive before a call to `next` wait in `queue`; two calls made before a
    // message wait in `waiting`, and the first call gets the first message.
    const queue: string[] = [];
    const waiting: ((text: string) => void)[] = [];
    // Attached before the socket opens, since the server sends the latest positions right after
    // accepting it and they would otherwise be lost.
    socket.on('message', (data) => {
      const text = String(data);
      const waiter = waiting.shift();
      if (waiter) waiter(text);
      else queue.push(text);
    });
    const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
    // Once this event has a listener, `ws` leaves ending the request to that listener, hence the
    // `terminate` after the rejection.
    socket.on('unexpected-response', (_request, response) => {
      reject(new Error(`refused ${response.statusCode}`));
      socket.terminate();
    });
    // Terminating a socket that never opened makes `ws` emit an error. Without a listener, Node
    // would throw it as uncaught and fail the run.
    socket.on('error', () => undefined);
    socket.on('open', () =>
      resolve({
        socket,
        closed,
        next: () =>
          new Promise((done) => {
            const text = queue.shift();
            if (text !== undefined) done(JSON.parse(text));
            else waiting.push((t) => done(JSON.parse(t)));
          }),
      }),
    );
  });
}

describe('The session cookie', () => {
  it('comes with the sign-in: HttpOnly, SameSite=Lax, for the interface, not Secure over http', async () => {
    const reply = await f.server.app.inject(signInForm(ANN.email, ANN.password));
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^tracker_session=[A-Za-z0-9_-]{43}; /);
    // Sorted on both sides, so the order of the attributes does not matter. The list must match
    // exactly, which also shows that `Secure` is absent over http. The 86,400 seconds are the 24
    // hours the expiry test lets pass.
    expect(cookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=86400', 'Path=/api', 'SameSite=Lax'].sort(),
    );
    // A new, unguessable id at every sign-in.
    expect(await sessionCookie(ANN.email, ANN.password)).not.toBe(cookie.split(';')[0]);
  });

  it.each([
    ['http', false],
    ['https', true],
  ])('over %s is Secure: %s, when set and when cleared', (protocol, secure) => {
    const set: string[] = [];
    const request = { protocol } as FastifyRequest;
    const reply = { header: (_name: string, value: string) => set.push(value) };
    setSessionCookie(request, reply as unknown as FastifyReply, 'x'.repeat(43), 60_000);
    clearSessionCookie(request, reply as unknown as FastifyReply);
    expect(set.map((c) => c.split('; ').includes('Secure'))).toEqual([secure, secure]);
  });

  it('is not given for a wrong password', async () => {
    const reply = await f.server.app.inject(signInForm(ANN.email, 'wrong'));
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('stands for Basic on the routes; a change with it alone must come from an allowed origin', async () => {
    const cookie = await sessionCookie(ANN.email, ANN.password);
    const devices = await f.server.app.inject({ url: '/api/devices', headers: { cookie } });
    expect(devices.statusCode).toBe(200);
    expect(devices.json().map((d: { id: number }) => d.id)).toEqual([f.annCar.id, f.annBike.id]);

    const body = { deviceId: f.annCar.id, geofenceId: f.annHome.id };
    // Leaves the header out altogether when no origin is given, as a client other than a browser
    // would.
    const from = (origin?: string) =>
      f.server.app.inject({
        method: 'POST',
        url: '/api/permissions',
        headers: { cookie, 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        payload: JSON.stringify(body),
      });
    expect((await from('https://elsewhere.example')).statusCode).toBe(403);
    // This links Ann's car to her home geofence in the shared store. The later test of positions
    // and events counts on it: the car's step there raises two events, not one.
    expect((await from('capacitor://localhost')).statusCode).toBe(204);
    expect((await from()).statusCode).toBe(204);
  });

  it.each([
    ['no cookie', {}],
    ['a made-up id', { cookie: `tracker_session=${'a'.repeat(43)}` }],
    ['a malformed id', { cookie: 'tracker_session=../../etc' }],
  ])('with %s, a route answers 401', async (_case, headers) => {
    // The made-up id has the right shape but belongs to no session; the malformed one holds dots
    // and slashes, which no issued id contains. Both must end in the same 401 as no cookie at all.
    expect((await f.server.app.inject({ url: '/api/devices', headers })).statusCode).toBe(401);
  });

  it('ends with sign-out, which clears it, even when the password has changed', async () => {
    const cookie = await sessionCookie(ANN.email, ANN.password);
    // The cookie is good and the Basic password is wrong. Sign-out must go by the cookie, or a
    // changed password would leave the session open.
    const out = await f.server.app.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { cookie, ...basic(ANN.email, 'not the password any more') },
    });
    expect(out.statusCode).toBe(204);
    // An empty value with `Max-Age=0` makes the browser delete the cookie. The path must be the
    // one it was set with, since browsers treat the same name under another path as a different
    // cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^tracker_session=; Path=\/api; Max-Age=0;/);
    // Sent again by hand, as a browser would no longer do, to show that the session itself has
    // ended and not just the browser's copy.
    const after = await f.server.app.inject({ url: '/api/devices', headers: { cookie } });
    expect(after.statusCode).toBe(401);
  });

  describe('when the browser sends several of them', () => {
    const junk = 'tracker_session=not-a-session-id';
    // A cookie of the proper form whose session is over, so it fails at the lookup, unlike `junk`,
    // which is not even 43 characters long.
    const ended = async () => {
      const cookie = await sessionCookie(ANN.email, ANN.password);
      await f.server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie } });
      return cookie;
    };
    it.each([
      ['a junk one in front of a good one', async (good: string) => `${junk}; ${good}`],
      ['an ended one in front of a good one', async (good: string) => `${await ended()}; ${good}`],
      ['a good one in front of junk', async (good: string) => `${good}; ${junk}`],
      ['another cookie between them', async (good: string) => `${junk}; theme=dark; ${good}`],
    ])('tries each: %s signs in, on the routes and on the socket', async (_case, header) => {
      // The header is built by a function that may sign in itself, as the row with the ended
      // session does, so the good cookie is made first and passed in.
      const cookie = await header(await sessionCookie(ANN.email, ANN.password));
      const devices = await f.server.app.inject({ url: '/api/devices', headers: { cookie } });
      expect(devices.statusCode).toBe(200);
      // The socket reads the cookies again when it opens, to tie itself to a session, so it is
      // tried as well as the plain route.
      const socket = await connect({ cookie });
      expect((await socket.next())['positions'].map((p) => p.deviceId)).toEqual([f.annCar.id]);
      socket.socket.close();
    });

    it('ends every one of them at sign-out', async () => {
      const first = await sessionCookie(ANN.email, ANN.password);
      const second = await sessionCookie(ANN.email, ANN.password);
      // One request names both sessions behind a junk cookie. Ending just the first good one would
      // leave the second signed in.
      const out = await f.server.app.inject({
        method: 'DELETE',
        url: '/api/session',
        headers: { cookie: `${junk}; ${first}; ${second}` },
      });
      expect(out.statusCode).toBe(204);
      for (const cookie of [first, second]) {
        const after = await f.server.app.inject({ url: '/api/devices', headers: { cookie } });
        expect(after.statusCode).toBe(401);
      }
    });
  });

  it('expires', async () => {
    const cookie = await sessionCookie(ANN.email, ANN.password);
    // Exactly the cookie's `Max-Age` of 86,400 seconds, so a session is already over at the limit
    // itself. The clock is shared, so sessions from earlier tests expire with it.
    f.clock.advance(24 * 60 * 60_000);
    const after = await f.server.app.inject({ url: '/api/devices', headers: { cookie } });
    expect(after.statusCode).toBe(401);
  });
});

describe('GET /api/socket', () => {
  it('without an upgrade tells a client that the socket is there: 426 with a session, else 401', async () => {
    const cookie = await sessionCookie(ANN.email, ANN.password);
    // An injected GET carries no upgrade, so it passes the same origin and cookie checks as a
    // socket and then reaches the plain handler.
    expect(
      (await f.server.app.inject({ url: '/api/socket', headers: { cookie } })).statusCode,
    ).toBe(426);
    expect((await f.server.app.inject({ url: '/api/socket' })).statusCode).toBe(401);
    // Basic cannot open it: the credential has no place on a socket.
    const basicOnly = await f.server.app.inject({
      url: '/api/socket',
      headers: basic(ANN.email, ANN.password),
    });
    expect(basicOnly.statusCode).toBe(401);
  });

  it.each([
    ['no cookie', async () => ({}), 401],
    ['Basic instead of a cookie', async () => basic(ANN.email, ANN.password), 401],
    [
      'another origin',
      async () => ({
        cookie: await sessionCookie(ANN.email, ANN.password),
        origin: 'https://elsewhere.example',
      }),
      403,
    ],
    [
      'a signed-out session',
      async () => {
        // Runs inside a function because the table is built while tests are being collected,
        // before `beforeAll` has made the server.
        const cookie = await sessionCookie(ANN.email, ANN.password);
        await f.server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie } });
        return { cookie };
      },
      401,
    ],
  ])('refuses the upgrade with %s', async (_case, headers, status) => {
    // The checks run before the upgrade, so a refusal is an ordinary HTTP answer and its status
    // reaches the client. The row with another origin has a good cookie, so its 403 can come only
    // from the origin.
    await expect(connect(await headers())).rejects.toThrow(`refused ${status}`);
  });

  it("opens from the server's own origin and from a phone build's web view", async () => {
    const cookie = await sessionCookie(ANN.email, ANN.password);
    // The address it listens on, with the scheme a browser would put in `Origin`.
    const own = await connect({ cookie, origin: base.replace(/^ws/, 'http') });
    const phone = await connect({ cookie, origin: 'https://localhost' });
    own.socket.close();
    phone.socket.close();
  });

  it('gives each account only its own positions and events, at connect and at every step', async () => {
    const ann = await connect({ cookie: await sessionCookie(ANN.email, ANN.password) });
    const bob = await connect({ cookie: await sessionCookie(BOB.email, BOB.password) });
    const annFirst = await ann.next();
    // The hub notes each device's state when a socket is added, so the first message brings
    // positions and no `devices`.
    expect(Object.keys(annFirst)).toEqual(['positions']);
    expect(annFirst['positions'].map((p) => p.deviceId)).toEqual([f.annCar.id]);
    expect((await bob.next())['positions'].map((p) => p.deviceId)).toEqual([f.bobTruck.id]);

    // One step, and no other: what it stored arrives without waiting for another.
    step();
    const annStep = await ann.next();
    const bobStep = await bob.next();
    // Read after the step: the pushed position must be the one the store now holds as the car's
    // latest. A second step in between would make the ids differ.
    const carNow = f.store.getDevice(f.annCar.id)!.record;
    expect(annStep['positions'].map((p) => p.id)).toEqual([carNow.positionId]);
    // The car stops, and leaves the geofence it was linked to above.
    expect(annStep['events'].map((e) => e.deviceId)).toEqual([f.annCar.id, f.annCar.id]);
    // Newer than an event the fixture had already stored, so this is the step's own event and not
    // an old one replayed.
    expect(annStep['events'][0].id).toBeGreaterThan(f.events.truckMoving.id);
    expect(bobStep['positions'].map((p) => p.deviceId)).toEqual([f.bobTruck.id]);
    expect(bobStep['events'].map((e) => e.deviceId)).toEqual([f.bobTruck.id]);
    // Searches the whole text, so a record of Bob's truck would be found under any key of the
    // message.
    expect(JSON.stringify(annStep)).not.toContain(`"deviceId":${f.bobTruck.id}`);
    ann.socket.close();
    bob.socket.close();
  });

  it("pushes a device whose state changes, and the event's full record", async () => {
    const fresh = await f.store.createUser({
      email: 'eve@example.com',
      password: 'eve',
      name: 'E',
    });
    const tracker = f.store.createDevice(fresh.id, { name: 'New', uniqueId: 'EVE-1' });
    f.store.setSimulation(tracker.id, BACK_AND_FORTH, TURNING);
    const eve = await connect({ cookie: await sessionCookie('eve@example.com', 'eve') });
    // The device was created after the last step and has not reported yet, so the list is empty.
    // It is still sent, and has to be taken before the step's message.
    expect(await eve.next()).toEqual({ positions: [] });
    step();
    const pushed = await eve.next();
    // The socket opened before the device's first step, so its noted state is the old one. The
    // step turns the device online, the two differ, and the device is pushed.
    expect(pushed['devices']).toEqual([
      expect.objectContaining({ id: tracker.id, status: 'online', name: 'New' }),
    ]);
    expect(pushed['events'][0]).toEqual(
      expect.objectContaining({ type: 'deviceStopped', deviceId: tracker.id, geofenceId: 0 }),
    );
    // Unchanged states are not sent again.
    step();
    // The route turns at every step, so there is an event again. The status stays online and
    // equals what the client last heard, so `devices` is left out.
    expect(Object.keys(await eve.next()).sort()).toEqual(['events', 'positions']);
    eve.socket.close();
  });

  it("pushes the report a command asks for at once, and the tracker's answer with a later step", async () => {
    const owner = await f.store.createUser({
      email: 'cmd@example.com',
      password: 'cmd',
      name: 'C',
    });
    const tracker = f.store.createDevice(owner.id, { name: 'Asked', uniqueId: 'CMD-LIVE' });
    f.store.setSimulation(tracker.id, BACK_AND_FORTH, TURNING);
    // This step comes before the connection, so the device already has a position and its new
    // state when the socket opens. Neither can then be mistaken for the command's effect.
    step();
    const socket = await connect({ cookie: await sessionCookie('cmd@example.com', 'cmd') });
    await socket.next();
    // The clock moves without a tick, so the next message can come only from the command.
    f.clock.advance(1000);
    const reply = await f.server.app.inject({
      method: 'POST',
      url: '/api/commands/send',
      headers: basic('cmd@example.com', 'cmd'),
      payload: { deviceId: tracker.id, type: 'positionSingle' },
    });
    expect(reply.statusCode).toBe(200);
    const asked = await socket.next();
    expect(asked['positions'].map((p) => p.id)).toEqual([
      f.store.getDevice(tracker.id)!.record.positionId,
    ]);
    step();
    // The step also raises the event of the device stopping or starting, so the answer is picked
    // out by type below. The cast is needed because `Messages` declares only the ids.
    const answered = (await socket.next())['events'] as unknown as { type: string }[];
    expect(answered.filter((e) => e.type === 'commandResult')).toEqual([
      expect.objectContaining({ deviceId: tracker.id, attributes: { result: 'Position sent' } }),
    ]);
    socket.socket.close();
  });

  it('closes the sockets of a session at sign-out, and of the other sessions at a password change', async () => {
    const email = 'pat@example.com';
    await f.store.createUser({ email, password: 'first', name: 'Pat' });
    const mine = await sessionCookie(email, 'first');
    const other = await sessionCookie(email, 'first');
    const third = await sessionCookie(email, 'first');
    // One socket on each of three sessions, so each close shows which session ended.
    const onMine = await connect({ cookie: mine });
    const onOther = await connect({ cookie: other });
    const onThird = await connect({ cookie: third });
    const user = f.store.credentialFor(email)!;

    // Sent with the first session's cookie, which makes that the session to keep; the other two
    // must end.
    const change = await f.server.app.inject({
      method: 'PUT',
      url: `/api/users/${user.userId}`,
      headers: { cookie: mine, ...basic(email, 'first'), 'content-type': 'application/json' },
      payload: JSON.stringify({ id: user.userId, name: 'Pat', email, password: 'second' }),
    });
    expect(change.statusCode).toBe(200);
    expect(await onOther.closed).toBe(4001);
    expect(await onThird.closed).toBe(4001);
    // The hub forgets a socket before it closes it, so the count is already down when the client
    // sees the code.
    expect(f.server.live.count(user.userId)).toBe(1);
    // The cookie is refused as well, so an app cannot simply reconnect with the old session.
    await expect(connect({ cookie: other })).rejects.toThrow('refused 401');

    await f.server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie: mine } });
    expect(await onMine.closed).toBe(4001);
    expect(f.server.live.count(user.userId)).toBe(0);
  });

  it('drops a socket whose client stops reading, while the others keep receiving', async () => {
    const email = 'fleet@example.com';
    const owner = await f.store.createUser({ email, password: 'fleet', name: 'Fleet' });
    // Three hundred devices make each step's message large. They drive for 1,000 ticks with no
    // stop.
    for (let i = 0; i < 300; i++) {
      const device = f.store.createDevice(owner.id, { name: `T${i}`, uniqueId: `FLEET-${i}` });
      f.store.setSimulation(device.id, { ...BACK_AND_FORTH, driveTicks: 1000, stopTicks: 0 });
    }
    const slow = await connect({ cookie: await sessionCookie(email, 'fleet') });
    const fast = await connect({ cookie: await sessionCookie(email, 'fleet') });
    await slow.next();
    await fast.next();
    // The slow client stops reading: its bytes pile up in the server's queue.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    let steps = 0;
    // Several steps are needed, because the system's own network buffers fill before bytes pile up
    // in the server. The cap of 2,000 ends the loop if the socket is never dropped, and the count
    // below then fails. Even that many steps take 10,000 seconds of clock time, well within a
    // session's 24 hours.
    while (f.server.live.count(owner.id) === 2 && steps < 2000) {
      step();
      steps++;
      // Reading every step keeps the fast client's queue empty, so the bound can catch only the
      // slow one.
      expect((await fast.next())['positions']).toHaveLength(300);
    }
    expect(f.server.live.count(owner.id)).toBe(1);
    step();
    expect((await fast.next())['positions']).toHaveLength(300);
    fast.socket.close();
    // Cut rather than closed: a paused socket would never read the other side's answer to a polite
    // close.
    slow.socket.terminate();
  });

  it('drops a socket that answers no ping, and keeps one that does', async () => {
    const email = 'ping@example.com';
    const owner = await f.store.createUser({ email, password: 'ping', name: 'Ping' });
    // With `autoPong` off, the client receives pings but never answers them.
    const dead = await connect({ cookie: await sessionCookie(email, 'ping') }, { autoPong: false });
    const alive = await connect({ cookie: await sessionCookie(email, 'ping') });
    const pinged = new Promise((done) => alive.socket.once('ping', done));
    // The first beat drops nobody: it marks both clients as not having answered and pings them.
    // Only a pong received before the second beat clears that mark.
    f.server.live.heartbeat();
    await pinged;
    // Our own ping comes back after the server has read the pong sent before it.
    const echoed = new Promise((done) => alive.socket.once('pong', done));
    alive.socket.ping();
    await echoed;
    // Now the silent client still carries the mark and is cut, while the other has cleared it.
    f.server.live.heartbeat();
    await dead.closed;
    expect(f.server.live.count(owner.id)).toBe(1);
    alive.socket.close();
  });
});

describe('Socket caps', () => {
  /** Opens `n` sockets on the session, one after the other, each with its first message read. */
  async function open(cookie: string, n: number) {
    // Opened one by one, because the caps replace the oldest and the tests name sockets by their
    // place in this list.
    const sockets: Messages[] = [];
    for (let i = 0; i < n; i++) {
      const socket = await connect({ cookie });
      await socket.next();
      sockets.push(socket);
    }
    return sockets;
  }

  it('let a new socket of a session replace its oldest past four', async () => {
    const owner = await f.store.createUser({ email: 'tabs@example.com', password: 't', name: 'T' });
    const cookie = await sessionCookie('tabs@example.com', 't');
    const sockets = await open(cookie, 5);
    // When the fifth comes, four are open and the cap is four: 4 - 4 + 1 = 1 must go, the first.
    // Code 4002 tells the app it was replaced, not signed out.
    expect(await sockets[0].closed).toBe(4002);
    expect(f.server.live.count(owner.id)).toBe(4);
    for (const socket of sockets.slice(1)) expect(socket.socket.readyState).toBe(WebSocket.OPEN);
    for (const socket of sockets) socket.socket.close();
  });

  it('let a new socket of an account replace its oldest past ten, whatever its session', async () => {
    const owner = await f.store.createUser({ email: 'many@example.com', password: 'm', name: 'M' });
    const sessions = [];
    for (let i = 0; i < 3; i++) sessions.push(await sessionCookie('many@example.com', 'm'));
    // Eleven sockets, with no session above its four, so only the account's cap of ten can act.
    // The eleventh belongs to the third session, yet the one that goes is the oldest of the first.
    const sockets = [
      ...(await open(sessions[0], 4)),
      ...(await open(sessions[1], 4)),
      ...(await open(sessions[2], 3)),
    ];
    expect(await sockets[0].closed).toBe(4002);
    expect(f.server.live.count(owner.id)).toBe(10);
    // Another account's sockets are not touched.
    const bob = await connect({ cookie: await sessionCookie(BOB.email, BOB.password) });
    expect(bob.socket.readyState).toBe(WebSocket.OPEN);
    for (const socket of [...sockets, bob]) socket.socket.close();
  });

  it('refuse a new socket with 503 once the server holds its most, and the plain GET says so', async () => {
    // The overall cap counts the sockets of all accounts, so it gets a server of its own. The
    // helpers above are tied to the shared server, hence the local versions below.
    const g = await createFixture({ live: { maxSockets: 2 } });
    const url = (await g.server.listen(0)).replace(/^http/, 'ws');
    const cookieOf = async (email: string, password: string) =>
      String((await g.server.app.inject(signInForm(email, password))).headers['set-cookie']).split(
        ';',
      )[0];
    const ann = await cookieOf(ANN.email, ANN.password);
    const bob = await cookieOf(BOB.email, BOB.password);
    const opened = (cookie: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`${url}/api/socket`, { headers: { cookie } });
        socket.on('open', () => resolve(socket));
        socket.on('unexpected-response', (_request, response) => {
          reject(new Error(`refused ${response.statusCode}`));
          socket.terminate();
        });
        socket.on('error', () => undefined);
      });
    const first = await opened(ann);
    await opened(bob);
    // Bob has one socket and is within his own caps; the total of two is what refuses him. No
    // existing socket is closed to make room.
    await expect(opened(bob)).rejects.toThrow('refused 503');
    // The plain GET answers 503 instead of 426, so a client can learn that the server is full and,
    // from `Retry-After`, that it should wait 60 seconds.
    const asked = await g.server.app.inject({ url: '/api/socket', headers: { cookie: bob } });
    expect(asked.statusCode).toBe(503);
    expect(asked.headers['retry-after']).toBe('60');
    const gone = new Promise((done) => first.once('close', done));
    first.close();
    await gone;
    // The client can see its close finish before the server has handled its own close event, so
    // the count is polled until the place is free.
    await vi.waitFor(() => expect(g.server.live.count()).toBe(1));
    expect((await opened(bob)).readyState).toBe(WebSocket.OPEN);
    await g.server.close();
  });
});

describe('Closing the server', () => {
  it('ends its sockets and sessions', async () => {
    const g = await createFixture();
    const url = (await g.server.listen(0)).replace(/^http/, 'ws');
    const reply = await g.server.app.inject(signInForm(ANN.email, ANN.password));
    const cookie = String(reply.headers['set-cookie']).split(';')[0];
    const socket = new WebSocket(`${url}/api/socket`, { headers: { cookie } });
    await new Promise((done) => socket.once('open', done));
    // Listens before the server closes, since the code may arrive while `close` is still being
    // awaited.
    const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
    await g.server.close();
    expect(await closed).toBe(1001);
  });
});
