/*
 * Checks the order twice: by fixed examples whose result can be read off, and by random lists
 * compared with a simple sort. The function takes separate paths for rising, falling and mixed
 * times, and all must agree on ties and unreadable times.
 */
import fc from 'fast-check';
import { newestFirst, newestFirstOrder } from './newest-first';

interface Report {
  /**
   * Labels the record, so an expected order can be written as a list of numbers.
   */
  n: number;
  time?: unknown;
}

const at = (n: number, time?: unknown): Report => ({ n, time });
const order = (reports: Report[]) => newestFirst(reports, (r) => r.time).map((r) => r.n);

describe('newestFirst', () => {
  it.each([
    ['empty', [], []],
    ['oldest first', [at(1, '2024-03-01T08:00:00Z'), at(2, '2024-03-01T09:00:00Z')], [2, 1]],
    ['newest first', [at(1, '2024-03-01T09:00:00Z'), at(2, '2024-03-01T08:00:00Z')], [1, 2]],
    [
      'mixed, with offsets read as instants',
      [
        at(1, '2024-03-01T10:30:00+02:00'),
        at(2, '2024-03-01T09:00:00Z'),
        at(3, '2024-03-01T08:45:00Z'),
      ],
      [2, 3, 1],
    ],
    [
      'times that do not read last',
      [at(1, 'soon'), at(2, '2024-03-01T08:00:00Z'), at(3), at(4, 17), at(5, '2024-03-02')],
      [5, 2, 4, 3, 1],
    ],
    [
      'equal times, the later given first',
      [at(1, '2024-03-01T08:00:00Z'), at(2, '2024-03-01T08:00:00Z'), at(3, '2024-03-01T07:00Z')],
      [2, 1, 3],
    ],
  ])('%s', (_case, reports: Report[], expected: number[]) => {
    // In the offset row, 10:30+02:00 is 08:30Z and so comes after 08:45Z. The number 17 is not
    // text and ranks with the unreadable times, which come in reverse of their given order.
    expect(order(reports)).toEqual(expected);
  });

  it('gives the same order as a plain sort on any list, sorted or not', () => {
    // Only 21 minutes and undefined can occur, so longer lists are bound to hold ties.
    const time = fc.option(fc.integer({ min: 0, max: 20 }), { nil: undefined });
    fc.assert(
      fc.property(fc.array(time, { maxLength: 40 }), fc.boolean(), (minutes, presorted) => {
        // Missing times sort first as -1, matching their rank as oldest, so a presorted list takes
        // the path for rising times. Labels are given after this sort.
        const list = (presorted ? [...minutes].sort((a, b) => (a ?? -1) - (b ?? -1)) : minutes).map(
          (m, n) =>
            at(n, m === undefined ? undefined : new Date(Date.UTC(2024, 0, 1, 0, m)).toISOString()),
        );
        const key = (r: Report) => (r.time ? Date.parse(r.time as string) : -Infinity);
        const expected = list
          .map((r, i) => ({ r, i }))
          .sort((a, b) => key(b.r) - key(a.r) || b.i - a.i)
          .map(({ r }) => r.n);
        expect(order(list)).toEqual(expected);
      }),
    );
  });

  it('orders by position without copying the records', () => {
    const reports = [at(1, '2024-03-01T08:00:00Z'), at(2, '2024-03-01T09:00:00Z')];
    // The first result holds indexes into the list; the second must hold the very same objects,
    // hence toBe.
    expect(Array.from(newestFirstOrder(reports, (r) => r.time))).toEqual([1, 0]);
    expect(newestFirst(reports, (r) => r.time)[0]).toBe(reports[1]);
  });
});
