/*
 * Stores reports through a `DemoStore` on a real SQLite file and compares what each call returned
 * with what the store reads back. Every test starts from `fleet`, which fills a file under a high
 * position limit, closes it and opens it again under a lower one, so devices begin below, at and
 * past their limit. Tests then move the shared clock with `tick` and record whole steps. Latitudes
 * double as labels: they tell which reports survived a trim, and in what order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOUR, T0 } from '../test-fixtures';
import { DemoStore } from './demo-store';
import { REPORT_RUN } from './step-writer';

const STEP_MS = 5000;

describe("A step's reports", () => {
  // Made once while the tests are collected and shared by them all; each fleet takes a random file
  // name in it, so no test sees another's rows.
  const dir = mkdtempSync(join(tmpdir(), 'demo-step-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const LIMIT = 5;
  // `packet` repeats the latitude, so a row whose attributes came from another report would not
  // match.
  const at = (time: number, latitude: number) => ({
    fixTime: time,
    latitude,
    longitude: -9,
    attributes: { packet: latitude },
  });
  const report = (deviceId: number, time: number, latitude: number) => ({
    deviceId,
    position: at(time, latitude),
    events: [],
    state: { progress: 0, moving: true, phaseTicks: 1, packet: 1, odometer: 0 },
  });

  /**
   * More devices than one batch of rows holds, with histories under, at and (the limit
   * having been lowered since) past the limit, and one that does not report.
   */
  async function fleet() {
    // Both stores read this variable through their clock function, so one `tick` moves the time
    // the open store sees and returns it for the reports.
    let now = T0;
    const path = join(dir, `fleet-${Math.random()}.sqlite`);
    // A limit of 10 lets the longest history, 8 rows, go in untrimmed; under `LIMIT` from the
    // start no device could be past it.
    const first = new DemoStore(path, () => now, { positionsPerDevice: 10 });
    const user = await first.createUser({ email: 'x@example.com', password: 'x', name: 'X' });
    // By index modulo 4: 0 rows, 3 rows, exactly the limit of 5, and 8. A first step therefore has
    // devices with nothing to drop, with one row to drop (5 + 1 - 5) and with four (8 + 1 - 5).
    const history = (i: number) => [0, 3, LIMIT, 8][i % 4];
    // With `BATCH` at 100, 250 devices make two full runs and one of 50, so the shorter last
    // statement is used too.
    const ids = Array.from({ length: 250 }, (_, i) => {
      const { id } = first.createDevice(user.id, { name: `D${i}`, uniqueId: `D${i}` });
      for (let n = 0; n < history(i); n++) first.addPosition(id, at(now - HOUR + n, n));
      return id;
    });
    const { id: silent } = first.createDevice(user.id, { name: 'S', uniqueId: 'S' });
    for (let n = 0; n < 8; n++) first.addPosition(silent, at(now - HOUR + n, n));
    first.close();
    const store = new DemoStore(path, () => now, { positionsPerDevice: LIMIT });
    return { store, ids, silent, history, tick: () => (now += STEP_MS) };
  }
  // Spans all times, so the list is everything the device still has, oldest first.
  const kept = (store: DemoStore, deviceId: number) =>
    store.route([deviceId], 0, Number.MAX_SAFE_INTEGER).map((p) => p.latitude);

  it('keep the newest reports of each device up to its limit, and nothing else', async () => {
    const { store, ids, silent, history, tick } = await fleet();
    for (let round = 0; round < 3; round++) {
      const time = tick();
      const { positions } = store.recordSimulatorStep(
        ids.map((id, i) => report(id, time, 100 + round * 1000 + i)),
      );
      positions.forEach((position, i) => {
        // Each record is the row stored for its own report.
        expect(position.deviceId).toBe(ids[i]);
        // The returned record is made from the values written, not read from the table, so this
        // also catches a column kept in the wrong place.
        expect(store.getPosition(position.id)).toEqual(position);
        expect(store.getDevice(ids[i])!.record.positionId).toBe(position.id);
      });
    }
    ids.forEach((id, i) => {
      const before = Array.from({ length: history(i) }, (_, n) => n);
      const reported = [0, 1, 2].map((round) => 100 + round * 1000 + i);
      // For index 1 the history 0, 1, 2 and the reports 101, 1101, 2101 make six, of which 1, 2,
      // 101, 1101, 2101 stay.
      expect(kept(store, id)).toEqual([...before, ...reported].slice(-LIMIT));
    });
    // A device that did not report keeps all it had, even past the new limit.
    expect(kept(store, silent)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    store.close();
  });

  it('keep the newest reports when other positions come between steps', async () => {
    const { store, ids, tick } = await fleet();
    const [device, other] = ids; // no history, and three reports
    for (let round = 0; round < 8; round++) {
      const time = tick();
      store.recordSimulatorStep([report(device, time, round), report(other, time, 100 + round)]);
      // This row is added outside the step, one millisecond after its report. The next step has to
      // count it, or its trim would leave the device over the limit.
      store.addPosition(device, at(time + 1, 1000 + round));
    }
    expect(kept(store, device)).toEqual([1005, 6, 1006, 7, 1007].slice(-LIMIT));
    expect(kept(store, other)).toEqual([103, 104, 105, 106, 107]);
    store.close();
  });

  it('of one device named twice are both stored, the later one its last', async () => {
    const { store, ids, tick } = await fleet();
    const [device] = ids; // no history
    const time = tick();
    // A repeated device sends the whole call down the one-report-at-a-time way, the device between
    // the two included.
    const { positions } = store.recordSimulatorStep([
      report(device, time, 1),
      report(ids[1], time, 2),
      report(device, time + 1, 3),
    ]);
    expect(kept(store, device)).toEqual([1, 3]);
    expect(store.getDevice(device)!.record.positionId).toBe(positions[2].id);
    store.close();
  });

  // The first case has distinct ids and is written in runs; the second repeats one id, so all 251
  // reports are written singly.
  it.each([
    { way: 'in runs', named: (ids: number[]) => ids },
    { way: 'one at a time, a device named twice', named: (ids: number[]) => [...ids, ids[0]] },
  ])(
    'made into objects used again for each run are stored each as made, $way',
    async ({ named }) => {
      const { store, ids, tick } = await fleet();
      const devices = named(ids);
      const time = tick();
      // A maker that writes every run's reports into the same objects.
      const pool = Array.from({ length: REPORT_RUN }, () => report(0, time, 0));
      const { positions } = store.recordReports(devices, (i) => {
        // Report 100 overwrites the object of report 0, and report 200 does so again. A record
        // built late from the maker's object would show latitude 200 at index 0.
        const made = pool[i % REPORT_RUN];
        made.deviceId = devices[i];
        Object.assign(made.position, { latitude: i, attributes: { packet: i } });
        return made;
      });
      positions.forEach((position, i) => {
        expect(position).toMatchObject({
          deviceId: devices[i],
          latitude: i,
          attributes: { packet: i },
        });
        expect(store.getPosition(position.id)).toEqual(position);
      });
      store.close();
    },
  );

  // The first case mixes plain and odd reports within every run; in the second the runs of 0 to 99
  // and 100 to 199 are plain and the last is odd throughout.
  it.each([
    { runs: 'runs where some reports differ', odd: (i: number) => i % 7 === 3 },
    { runs: "runs of the simulator's kind and one that is not", odd: (i: number) => i >= 200 },
  ])('are stored each with its own protocol, validity and address, in $runs', async ({ odd }) => {
    const { store, ids, tick } = await fleet();
    const time = tick();
    // Each kind sets one field only, so the other two must still get their defaults: index 3 has
    // its own protocol, 10 is not valid, 17 has an address.
    const kinds = [{ protocol: 'gt06' }, { valid: false }, { address: 'Rua Augusta 1' }];
    const made = ids.map((id, i) => {
      const r = report(id, time, i);
      return odd(i) ? { ...r, position: { ...r.position, ...kinds[i % 3] } } : r;
    });
    const { positions } = store.recordSimulatorStep(made);
    positions.forEach((position, i) => {
      const kind = odd(i) ? kinds[i % 3] : {};
      expect(position).toMatchObject({
        protocol: 'demo',
        valid: true,
        address: null,
        latitude: i,
        ...kind,
      });
      expect(store.getPosition(position.id)).toEqual(position);
    });
    store.close();
  });

  it('raise their events in order, past one batch of rows', async () => {
    const { store, ids, tick } = await fleet();
    const time = tick();
    // Two events of every other device: more than one statement's worth.
    const reports = ids.map((id, i) => ({
      ...report(id, time, i),
      events: Array.from({ length: i % 2 === 0 ? 2 : 0 }, (_, n) => ({
        type: n === 0 ? 'deviceMoving' : 'geofenceEnter',
        deviceId: id,
        eventTime: time,
        geofenceId: n,
      })),
    }));
    const { positions, events } = store.recordSimulatorStep(reports);
    // 125 of the 250 devices raise two events each.
    expect(events).toHaveLength(250);
    const expected = reports.flatMap((r, i) =>
      r.events.map((e) => ({ type: e.type, deviceId: e.deviceId, positionId: positions[i].id })),
    );
    expect(events).toMatchObject(expected);
    // As stored, the ids growing in the order raised.
    const stored = ids.flatMap((id) => store.events([id], 0, Number.MAX_SAFE_INTEGER));
    expect([...stored].sort((a, b) => a.id - b.id)).toEqual(events);
    // `slice(1)` shifts the index, so `events[i]` is the event just before `e`.
    events.slice(1).forEach((e, i) => expect(e.id).toBe(events[i].id + 1));
    store.close();
  });

  it('of one tracker named twice leave the later state in its row', async () => {
    const { store, ids, tick } = await fleet();
    const [device] = ids;
    // States are saved by an UPDATE, so the tracker needs its row first; its packet starts at 0,
    // which below means not yet written.
    store.setSimulation(device, {
      points: [
        [38.7, -9.2],
        [38.71, -9.2],
      ],
      speedKmh: 30,
      driveTicks: 5,
      stopTicks: 0,
    });
    // Reads the row itself, as the state kept in memory is newer than the row between turns.
    const row = store.db.prepare('SELECT state FROM simulations WHERE device_id = ?').pluck();
    const saved = () => (JSON.parse(row.get(device) as string) as { packet: number }).packet;
    const packets: number[] = [];
    // Each tracker's row is written on its turn, once in every twelve steps.
    for (let step = 1; step <= 12; step++) {
      const time = tick();
      // Step 1 sends packets 2 and 3, step 12 sends 24 and 25: the later one is odd in every step,
      // so an even number in the row would be the earlier state.
      const twice = [2 * step, 2 * step + 1].map((packet) => ({
        ...report(device, time, packet),
        state: { progress: 0, moving: true, phaseTicks: 1, packet, odometer: 0 },
      }));
      store.recordSimulatorStep(twice);
      packets.push(saved());
    }
    const written = packets.filter((packet) => packet !== 0);
    expect(written.length).toBeGreaterThan(0);
    for (const packet of written) expect(packet % 2).toBe(1);
    store.close();
  });

  it('a failed step writes nothing', async () => {
    const { store, ids, tick } = await fleet();
    const before = ids.map((id) => [kept(store, id), store.getDevice(id)!.record.positionId]);
    const count = store.count('positions');
    const time = tick();
    // A device that is not there, late in the step: the rows before it are undone too.
    const reports = ids.map((id, i) => report(id, time, 100 + i));
    // Index 200 opens the third run, so two full runs are already inserted when the foreign key
    // refuses this one.
    reports.splice(200, 0, report(999_999, time, 1));
    expect(() => store.recordSimulatorStep(reports)).toThrow();
    expect(store.count('positions')).toBe(count);
    expect(ids.map((id) => [kept(store, id), store.getDevice(id)!.record.positionId])).toEqual(
      before,
    );
    // The counts were undone with the rows: the next step trims exactly as it should.
    store.recordSimulatorStep(ids.map((id, i) => report(id, tick(), 100 + i)));
    ids.forEach((id, i) => {
      // A device with eight rows still has them all after the failure, so index 3 goes from 0 to 7
      // straight to 4, 5, 6, 7, 103.
      expect(kept(store, id)).toEqual([...(before[i][0] as number[]), 100 + i].slice(-LIMIT));
    });
    store.close();
  });
});
