/*
 * Checks that positions answered as JSON text match the records `getPosition` gives. One test
 * walks a fixed case through repeated reads, another account and a trim; the other compares exact
 * text over random reports. Each opens its own in-memory store with the clock held at `T0`, so
 * they share no rows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Position } from '../records';
import { MINUTE, T0 } from '../test-fixtures';
import { DemoStore } from './demo-store';

describe('positions asked by id, as text', () => {
  const text = (store: DemoStore, userId: number, ids: number[]) =>
    JSON.parse(store.positionsOfUserText(userId, ids)) as Position[];

  it('answers what the records say, read a first and a second time, while the rows are there', async () => {
    const store = new DemoStore(':memory:', () => T0, { positionsPerDevice: 2 });
    const [owner, other] = await store.createUsers([
      { email: 'o@example.com', password: 'x', name: 'O' },
      { email: 'p@example.com', password: 'x', name: 'P' },
    ]);
    const car = store.createDevice(owner.id, { name: 'Car', uniqueId: 'CAR' });
    // A higher `n` means an earlier fix time, so reports are stored in the opposite order to their
    // fixes. Trimming goes by id, so the third report drops the first, although its own fix is the
    // earliest.
    const report = (n: number) =>
      store.addPosition(
        car.id,
        { fixTime: T0 - n * MINUTE, latitude: 38 + n / 100, longitude: -9, attributes: { n } },
        { latest: true },
      );
    const first = report(1);
    const second = report(2);
    const ids = [second.id, first.id];
    // Asked newest first but answered in id order, hence the reversed records.
    const records = ids.map((id) => store.getPosition(id)).reverse();
    expect(text(store, owner.id, ids)).toEqual(records);
    // The second time from what was kept: the same.
    expect(text(store, owner.id, ids)).toEqual(records);
    // Kept or not, another account's positions are not answered.
    expect(text(store, other.id, ids)).toEqual([]);
    // The oldest is trimmed away by a third report.
    const third = report(3);
    expect(text(store, owner.id, [...ids, third.id]).map((p) => p.id)).toEqual([
      second.id,
      third.id,
    ]);
  });

  it('writes each position as the very text JSON.stringify makes of its record', async () => {
    // Room for 200 runs of at most 5 reports on the one car, 1,000 in all, so no row is trimmed
    // while the runs pass.
    const store = new DemoStore(':memory:', () => T0, { positionsPerDevice: 1000 });
    const owner = await store.createUser({ email: 'o@example.com', password: 'x', name: 'O' });
    const car = store.createDevice(owner.id, { name: 'Car', uniqueId: 'CAR' });
    const finite = (min: number, max: number) => fc.double({ min, max, noNaN: true });
    // Only the required keys are in every report, so the stored defaults are tried too. The course
    // may be -0, which JSON writes as 0.
    const report = fc.record(
      {
        fixTime: fc.integer({ min: 0, max: 4_102_444_800_000 }),
        deviceTime: fc.integer({ min: 0, max: 4_102_444_800_000 }),
        latitude: finite(-90, 90),
        longitude: finite(-180, 180),
        valid: fc.boolean(),
        altitude: finite(-1e6, 1e6),
        speed: finite(0, 1e4),
        course: finite(-0, 360),
        accuracy: finite(0, 1e9),
        address: fc.option(fc.string({ unit: 'binary' }), { nil: null }),
        protocol: fc.string({ unit: 'binary' }),
        attributes: fc.dictionary(fc.string(), fc.jsonValue()),
      },
      { requiredKeys: ['fixTime', 'latitude', 'longitude'] },
    );
    fc.assert(
      fc.property(fc.array(report, { minLength: 1, maxLength: 5 }), (reports) => {
        // Ids grow with each insert here, so the records are already in the answer's order.
        const ids = reports.map((r) => store.addPosition(car.id, r).id);
        const records = ids.map((id) => store.getPosition(id));
        expect(store.positionsOfUserText(owner.id, ids)).toBe(JSON.stringify(records));
      }),
      { numRuns: 200 },
    );
  });
});
