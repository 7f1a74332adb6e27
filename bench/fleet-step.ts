// The fleet account at its size, outside the benchmark run: `npx tsx bench/fleet-step.ts [N]`.
// Seeds N trackers (10,000 by default) into a file database opened as `npm start` opens it,
// then times simulator steps next to the bare writes of as many reports in the same file, and
// the last positions of the whole fleet as GET /api/positions answers them.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedFleet } from '../server/fleet-seed';
import { Simulator } from '../server/simulation/simulator';
import { DemoStore } from '../server/store';

const STEP_MS = 5000;
const STEPS = 60;
/** Steps left out at the start, while the store's copies in memory fill. */
const WARM_UP = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function timed<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

async function main(): Promise<void> {
  const size = Number(process.argv[2] ?? 10_000);
  const dir = mkdtempSync(join(tmpdir(), 'bench-fleet-'));
  const path = join(dir, 'fleet.sqlite');
  let now = Date.now();
  const store = new DemoStore(path, () => now);
  try {
    const seedStart = performance.now();
    const fleet = await seedFleet(
      store,
      { email: 'fleet@example.com', password: 'fleet' },
      size,
      now,
    );
    const seedMs = performance.now() - seedStart;
    console.log(
      `${size} trackers seeded in ${(seedMs / 1000).toFixed(1)} s: ` +
        `${store.count('positions')} positions, ${(statSync(path).size / 1e6).toFixed(0)} MB`,
    );

    const simulator = new Simulator(store, { now: () => now, stepMs: STEP_MS });
    const steps: number[] = [];
    const reports: number[] = [];
    // Pages in use, free ones left out: the seed's trims leave some that new rows take first.
    const used = () =>
      ((store.db.pragma('page_count', { simple: true }) as number) -
        (store.db.pragma('freelist_count', { simple: true }) as number)) *
      (store.db.pragma('page_size', { simple: true }) as number);
    let usedBefore = 0;
    for (let i = 0; i < STEPS; i++) {
      now += STEP_MS;
      if (i === WARM_UP) usedBefore = used();
      const [stored, ms] = timed(() => simulator.tick());
      if (i < WARM_UP) continue;
      steps.push(ms);
      reports.push(stored?.positions.length ?? 0);
    }
    const grown = used() - usedBefore;
    const every = store.simulations()[0]?.route.reportTicks ?? 1;

    const floor = bareWrites(store, every, () => (now += STEP_MS));
    const step = median(steps);
    console.log(
      `a step: ${step.toFixed(1)} ms for ${median(reports)} reports ` +
        `(${((1000 * step) / median(reports)).toFixed(1)} µs each); ` +
        `the bare writes of as many: ${floor.toFixed(1)} ms (${(step / floor).toFixed(2)}x)`,
    );
    console.log(
      `the database grows by about ${((grown / ((STEPS - WARM_UP) * STEP_MS)) * 3.6).toFixed(0)} MB ` +
        `an hour (${(grown / 1e6).toFixed(1)} MB over ${STEPS - WARM_UP} steps)`,
    );
    const [text, cold] = timed(() => store.latestPositionsOfUserText(fleet.userId));
    const [, warm] = timed(() => store.latestPositionsOfUserText(fleet.userId));
    console.log(
      `the fleet's last positions: ${(text.length / 1e6).toFixed(1)} MB of JSON in ` +
        `${cold.toFixed(0)} ms, ${warm.toFixed(0)} ms when asked again`,
    );
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The median time of the rows alone that a step's reports need, for the simulated trackers
 * whose turn it is when each reports once in `every` steps: a position inserted and its device
 * row updated, in one transaction.
 */
function bareWrites(store: DemoStore, every: number, tick: () => number): number {
  const db = store.db;
  const ids = db
    .prepare('SELECT device_id FROM simulations ORDER BY device_id')
    .pluck()
    .all() as number[];
  const attributes = db
    .prepare('SELECT attributes FROM positions ORDER BY id DESC LIMIT 1')
    .pluck()
    .get();
  const insert = db.prepare(
    `INSERT INTO positions (device_id, protocol, server_time, device_time, fix_time, valid,
       latitude, longitude, altitude, speed, course, address, accuracy, attributes)
     VALUES (?, 'demo', ?, ?, ?, 1, 38.7, -9.1, 45.1, 16.2, 90.5, NULL, 5.5, ?)`,
  );
  const device = db.prepare(
    'UPDATE devices SET position_id = ?, last_update = ?, position_count = position_count + 1 WHERE id = ?',
  );
  const times: number[] = [];
  for (let i = 0; i < STEPS; i++) {
    const now = tick();
    const turn = ids.filter((id) => (i + id) % every === 0);
    const [, ms] = timed(() =>
      db.transaction(() => {
        for (const id of turn) {
          device.run(insert.run(id, now, now, now, attributes).lastInsertRowid, now, id);
        }
      })(),
    );
    if (i >= WARM_UP) times.push(ms);
  }
  return median(times);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
