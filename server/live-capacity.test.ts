/*
 * Opens one live socket for each of 3,000 accounts on a listening server and checks that a single
 * simulator step brings each account its own device. The setup first checks the limit of open
 * files, then fills the store, signs each account in and starts to listen. The cookies, device ids
 * and open sockets all keep the order of the accounts, so the final comparison goes by index. Each
 * client's first message is read before the step runs, which makes the next one the step's own.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createFixture, DRIVING_LINE, type Fixture } from './test-fixtures';

const ACCOUNTS = 3000;
const PASSWORD = 'fleet';
/** A client and a server end per socket, and some to spare. */
const FILES_NEEDED = 2 * ACCOUNTS + 200;

let f: Fixture;
let base: string;
const cookies: string[] = [];
const deviceIds: number[] = [];

/** A hash of the stored kind, made cheap: 3,000 sign-ins must not take minutes of hashing. */
function cheapHash(password: string): string {
  const salt = randomBytes(16);
  // The costs 2, 1, 1 must be the same here and in the stored string, since checking a password
  // means repeating this derivation with the same salt and costs.
  const key = scryptSync(password.normalize('NFC'), salt, 64, { N: 2, r: 1, p: 1 });
  return ['scrypt', 2, 1, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The soft limit of open files, where the system tells it. */
function openFilesLimit(): number {
  // Infinity lets the check in the setup pass where there is no such file to read.
  if (!existsSync('/proc/self/limits')) return Infinity;
  const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return !line || line[1] === 'unlimited' ? Infinity : Number(line[1]);
}

beforeAll(async () => {
  const limit = openFilesLimit();
  // With 3,000 accounts this asks for 6,200 files. Failing here gives a clear reason instead of
  // connection errors halfway through.
  if (limit < FILES_NEEDED) {
    throw new Error(
      `This test holds ${ACCOUNTS} sockets and needs ${FILES_NEEDED} open files; the limit is ` +
        `${limit}. Raise it (ulimit -n 8192) and run it again.`,
    );
  }
  f = await createFixture();
  // One hash serves all the accounts, because they share one password.
  const hash = cheapHash(PASSWORD);
  const insert = f.store.db.prepare(
    'INSERT INTO users (name, email, password_hash, token) VALUES (?, ?, ?, ?) RETURNING id',
  );
  const ids = f.store.transaction(() =>
    Array.from(
      { length: ACCOUNTS },
      (_, i) => insert.pluck().get(`U${i}`, `fleet${i}@example.com`, hash, `t${i}`) as number,
    ),
  );
  for (const [i, id] of ids.entries()) {
    const device = f.store.createDevice(id, { name: `T${i}`, uniqueId: `CAP-${i}` });
    f.store.setSimulation(device.id, DRIVING_LINE);
    deviceIds.push(device.id);
  }
  for (let i = 0; i < ACCOUNTS; i++) {
    const reply = await f.server.app.inject({
      method: 'POST',
      url: '/api/session',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=fleet${i}%40example.com&password=${PASSWORD}`,
    });
    expect(reply.statusCode).toBe(200);
    cookies.push(String(reply.headers['set-cookie']).split(';')[0]);
  }
  base = (await f.server.listen(0)).replace(/^http/, 'ws');
}, 120_000);
// The setup can throw before the fixture exists, hence the optional call.
afterAll(() => f?.server.close());

/** Opens the socket and resolves its first message, parsed. */
function connect(cookie: string) {
  return new Promise<{ socket: WebSocket; next: Promise<unknown> }>((resolve, reject) => {
    const socket = new WebSocket(`${base}/api/socket`, { headers: { cookie } });
    // Listened for before the socket opens, because the server sends the first message as soon as
    // it accepts the client.
    const next = new Promise<unknown>((done) =>
      socket.once('message', (data) => done(JSON.parse(String(data)))),
    );
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.on('error', reject);
    socket.on('open', () => resolve({ socket, next }));
  });
}

describe('The live sockets of 3,000 accounts', () => {
  it('all hold at once, each hears its own step, and the interface answers meanwhile', async () => {
    const open: { socket: WebSocket; next: Promise<unknown> }[] = [];
    // In batches, as phones come: the listen queue takes a few hundred connections at a time.
    for (let at = 0; at < ACCOUNTS; at += 250) {
      // Twelve batches of 250, each fully open before the next one starts.
      open.push(...(await Promise.all(cookies.slice(at, at + 250).map(connect))));
    }
    expect(f.server.live.count()).toBe(ACCOUNTS);
    await Promise.all(open.map((client) => client.next));

    // These listeners must be in place before the tick, or a fast message would be missed.
    const heard = open.map(
      (client) =>
        new Promise<{ positions?: { deviceId: number }[] }>((done) =>
          client.socket.once('message', (data) => done(JSON.parse(String(data)))),
        ),
    );
    f.clock.advance(5000);
    f.server.simulator.tick();
    const steps = await Promise.all(heard);
    // Exactly one position per client: a missing step or another account's device breaks the
    // equality.
    expect(steps.map((step) => step.positions?.map((p) => p.deviceId))).toEqual(
      deviceIds.map((id) => [id]),
    );

    const http = base.replace(/^ws/, 'http');
    const devices = await fetch(`${http}/api/devices`, { headers: { cookie: cookies[0] } });
    expect(devices.status).toBe(200);
    expect(f.server.live.count()).toBe(ACCOUNTS);
    for (const client of open) client.socket.close();
  }, 120_000);
});
