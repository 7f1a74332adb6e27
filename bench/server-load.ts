import { Worker } from 'node:worker_threads';
import { createDemoServer } from '../server/app';
import type { SimulatedRoute } from '../server/records';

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

/**
 * The milliseconds one simulator step takes with `trackers` moving trackers, each linked to a
 * geofence and each already at its history cap, so every step also drops its oldest report.
 * The cap is lowered to keep the database small; a trim goes through the same index at any cap.
 */
export async function simulatorStep(trackers: number, steps: number): Promise<number[]> {
  const cap = 20;
  let now = Date.now();
  const server = await createDemoServer({
    dbPath: ':memory:',
    simulationIntervalMs: 0,
    seed: false,
    now: () => now,
    storeLimits: { positionsPerDevice: cap },
  });
  try {
    const { store } = server;
    const user = await store.createUser({
      name: 'Sim Owner',
      email: 'sim@example.com',
      password: 'sim',
    });
    const route: SimulatedRoute = { points: LOOP, speedKmh: 30, driveTicks: 40, stopTicks: 5 };
    store.transaction(() => {
      for (let i = 0; i < trackers; i++) {
        const device = store.createDevice(user.id, { name: `Sim ${i}`, uniqueId: `SIM-${i}` });
        const fence = store.createGeofence(user.id, {
          name: `Fence ${i}`,
          area: `CIRCLE (${38.72 + (i % 50) / 5000} -9.14, 400)`,
        });
        store.link(device.id, fence.id);
        store.setSimulation(device.id, route, { progress: (i * 97) % 3000 });
      }
    });
    const stepMs = 5000;
    // Fill every history to its cap first.
    for (let i = 0; i <= cap; i++) {
      now += stepMs;
      server.simulator.tick();
    }
    const times: number[] = [];
    for (let i = 0; i < steps; i++) {
      now += stepMs;
      const start = process.hrtime.bigint();
      server.simulator.tick();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return times;
  } finally {
    await server.close();
  }
}
