import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import compress from '@fastify/compress';
import { COMPRESSION, createDemoServer } from '../server/app';
import { pagePolicy, secureWeb } from '../server/web-security';
import type { SimulatedRoute } from '../server/records';
import type { DemoStore } from '../server/store';

/**
 * Requests per second that `connections` clients, each sending its next request as soon as the
 * last reply has been read, get from one address for `seconds`. The clients run on a thread of
 * their own, so they do not take turns with the server's event loop.
 */
export async function requestsPerSecond(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
): Promise<number> {
  const worker = new Worker(LOAD_SOURCE, {
    eval: true,
    workerData: { url, headers, connections, ms: seconds * 1000 },
  });
  const result = await new Promise<{ done: number; failed: number; ms: number }>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );
  await worker.terminate();
  if (result.failed > 0) throw new Error(`${result.failed} requests to ${url} failed under load`);
  return (result.done / result.ms) * 1000;
}

/**
 * The floor under the interface's rate: a bare Fastify server with the demo server's own
 * security headers and compression that answers every GET with `body`, fixed, as JSON.
 */
export async function fixedBodyServer(
  body: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await secureWeb(app, [], pagePolicy(undefined));
  await app.register(compress, COMPRESSION);
  app.get('/fixed', (_request, reply) => {
    void reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/fixed`, close: () => app.close() };
}

// Every reply is read to its end, as a browser would, with the encodings a browser accepts.
const LOAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, connections, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const start = Date.now();
const deadline = start + ms;
let done = 0;
let failed = 0;
const once = () =>
  new Promise((resolve) => {
    const req = http.get(url, { agent, headers: { 'accept-encoding': 'gzip, deflate, br', ...headers } }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => {
        if (res.statusCode === 200) done++;
        else failed++;
        resolve();
      });
    });
    req.on('error', () => {
      failed++;
      resolve();
    });
  });
const client = async () => {
  while (Date.now() < deadline) await once();
};
Promise.all(Array.from({ length: connections }, client)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failed, ms: Date.now() - start });
});
`;

const LOOP: [number, number][] = [
  [38.7078, -9.1366],
  [38.7253, -9.15],
  [38.7369, -9.1343],
  [38.722, -9.1356],
];

/** One step's times, next to the writes alone that the step cannot do without. */
export interface StepTimes {
  step: number[];
  writes: number[];
  /** Latencies of GET /api/devices sent at a steady rate while the server stepped. */
  latencies: number[];
}

/**
 * Simulator steps on a file database as `npm start` opens it (write-ahead log, its sync
 * setting), of `trackers` trackers, each linked to a geofence, each moving and each with its
 * history full to its cap: each step stores a report of every tracker, drops its oldest,
 * raises its events and keeps its state. The cap is lowered to keep the database small; a
 * trim goes through the same index at any cap.
 *
 * Alternating with the steps, `writes` times the bare rows each report needs, for as many
 * trackers of another account in the same file, each at the same cap, in one transaction with
 * prepared statements: a position inserted, the device's oldest deleted and the device row
 * updated. It is the floor under any step that stores every report, whatever the code around
 * it; events and the states a step also writes come on top. The floor writes trackers of its
 * own because under `npm start` nothing but the simulator writes a simulated tracker's rows:
 * writing the same trackers between steps would make every step meet 2,000 reports it did not
 * store, which the server never does.
 *
 * Then the server listens and steps at its own interval while a client on a thread of its own
 * asks for the owner's device list at a steady rate, whether or not the last reply has come,
 * so a request that waits behind a step counts as long as it waited.
 */
export async function simulatorSteps(
  trackers: number,
  steps: number,
  latencySteps: number,
): Promise<StepTimes> {
  const cap = 20;
  const stepMs = 5000;
  let now = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'bench-sim-'));
  const server = await createDemoServer({
    dbPath: join(dir, 'demo.sqlite'),
    simulationIntervalMs: 0,
    seed: false,
    now: () => now,
    storeLimits: { positionsPerDevice: cap },
  });
  try {
    const { store } = server;
    const owner = { name: 'Sim Owner', email: 'sim@example.com', password: 'sim' };
    const user = await store.createUser(owner);
    const route: SimulatedRoute = { points: LOOP, speedKmh: 30, driveTicks: 40, stopTicks: 5 };
    const floorUser = await store.createUser({ ...owner, email: 'floor@example.com' });
    const moving: number[] = [];
    const floor: number[] = [];
    store.transaction(() => {
      for (let i = 0; i < trackers; i++) {
        const device = store.createDevice(user.id, { name: `Sim ${i}`, uniqueId: `SIM-${i}` });
        const fence = store.createGeofence(user.id, {
          name: `Fence ${i}`,
          area: `CIRCLE (${38.72 + (i % 50) / 5000} -9.14, 400)`,
        });
        store.link(device.id, fence.id);
        store.setSimulation(device.id, route, { progress: (i * 97) % 3000 });
        moving.push(device.id);
      }
      // After them, so that neither side's rows share pages with the other's.
      for (let i = 0; i < trackers; i++) {
        floor.push(store.createDevice(floorUser.id, { name: `F ${i}`, uniqueId: `F-${i}` }).id);
      }
    });
    // Fill every history to its cap first.
    for (let i = 0; i <= cap; i++) {
      now += stepMs;
      server.simulator.tick();
    }
    const { write } = bareWrites(store, moving, floor);
    for (let i = 0; i < cap; i++) write(now - cap + i, false);
    const times: StepTimes = { step: [], writes: [], latencies: [] };
    // The log is copied into the database at the commit that takes it past 1,000 pages. Taking
    // turns, steps and floors would each cross it every other time, and the step, the larger,
    // would pay for the floor's pages too; so each starts on an empty log and pays for neither.
    const emptyLog = () => store.db.pragma('wal_checkpoint(TRUNCATE)');
    for (let i = 0; i < steps; i++) {
      now += stepMs;
      emptyLog();
      times.step.push(timed(() => server.simulator.tick()));
      emptyLog();
      times.writes.push(timed(() => write(now, true)));
    }
    const url = await server.listen(0, '127.0.0.1');
    const auth = { authorization: `Basic ${btoa(`${owner.email}:${owner.password}`)}` };
    const ticking = setInterval(() => {
      now += stepMs;
      server.simulator.tick();
    }, stepMs);
    try {
      times.latencies = await steadyLatencies(
        `${url}/api/devices`,
        auth,
        50,
        latencySteps * stepMs,
      );
    } finally {
      clearInterval(ticking);
    }
    return times;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Latencies of requests sent every `everyMs` for `ms`, each on its own, from a thread of its own. */
async function steadyLatencies(
  url: string,
  headers: Record<string, string>,
  everyMs: number,
  ms: number,
): Promise<number[]> {
  const worker = new Worker(STEADY_SOURCE, {
    eval: true,
    workerData: { url, headers, everyMs, ms },
  });
  const result = await new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  if (result.failed > 0) throw new Error(`${result.failed} requests to ${url} failed`);
  return result.latencies;
}

const STEADY_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, everyMs, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const latencies = [];
let failed = 0;
const pending = [];
const once = () =>
  new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const req = http.get(url, { agent, headers: { 'accept-encoding': 'gzip, deflate, br', ...headers } }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => {
        if (res.statusCode === 200) latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
        else failed++;
        resolve();
      });
    });
    req.on('error', () => {
      failed++;
      resolve();
    });
  });
const timer = setInterval(() => pending.push(once()), everyMs);
setTimeout(async () => {
  clearInterval(timer);
  await Promise.all(pending);
  agent.destroy();
  parentPort.postMessage({ latencies, failed });
}, ms);
`;

function timed(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The rows each report of the `floor` trackers needs, each at its cap: their histories are
 * filled first, without trimming. The reports stand where the `moving` trackers last did, with
 * attributes as the simulator stores them, so the rows are as large as a step's.
 */
function bareWrites(store: DemoStore, moving: number[], floor: number[]) {
  const db = store.db;
  const attributes = db
    .prepare('SELECT attributes FROM positions ORDER BY id DESC LIMIT 1')
    .pluck()
    .get() as string;
  const last = db.prepare(
    `SELECT p.latitude, p.longitude FROM devices d JOIN positions p ON p.id = d.position_id
       WHERE d.id = ?`,
  );
  const at = moving.map((deviceId) => last.raw().get(deviceId) as [number, number]);
  const insert = db.prepare(
    `INSERT INTO positions (device_id, protocol, server_time, device_time, fix_time, valid,
       latitude, longitude, altitude, speed, course, address, accuracy, attributes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const dropOldest = db.prepare(
    `DELETE FROM positions WHERE id =
       (SELECT id FROM positions WHERE device_id = ? ORDER BY id LIMIT 1)`,
  );
  const device = db.prepare(
    'UPDATE devices SET position_id = ?, last_update = ?, position_count = ? WHERE id = ?',
  );
  let count = 0;
  return {
    /** One report of every floor tracker; `trim` drops its oldest, as at the cap. */
    write: db.transaction((now: number, trim: boolean) => {
      if (!trim) count++;
      floor.forEach((deviceId, i) => {
        const [latitude, longitude] = at[i];
        const id = insert.run(
          ...[deviceId, 'demo', now, now, now, 1, latitude, longitude],
          ...[45.1, 16.2, 90.5, null, 5.5, attributes],
        ).lastInsertRowid;
        if (trim) dropOldest.run(deviceId);
        device.run(id, now, count, deviceId);
      });
    }),
  };
}
