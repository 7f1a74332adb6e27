/*
 * Checks that `decimate` passes short data through, thins long data without losing peaks, and
 * keeps gaps as null. The long series are computed from the report's index, so expected values can
 * be worked out from the times.
 */
import { decimate } from './decimate';

describe('decimating a chart to its width', () => {
  it('keeps every point when they fit two to a pixel column, gaps as null', () => {
    const out = decimate(
      {
        times: [1, 2, 3],
        columns: [
          [5, NaN, 7],
          [1, 2, 3],
        ],
      },
      100,
    );
    expect(out).toEqual({
      times: [1, 2, 3],
      columns: [
        [5, null, 7],
        [1, 2, 3],
      ],
    });
  });

  it('keeps the lowest and the highest of each column, in time order, and its peaks', () => {
    // 50,000 reports a second apart over a chart 100 pixels wide, with one spike.
    const n = 50_000;
    const times = Float64Array.from({ length: n }, (_, i) => i * 1000);
    // The spike is one report among about 500 in its pixel column; the others stay between 30 and
    // 36.
    const speed = Float64Array.from({ length: n }, (_, i) => (i === 31_337 ? 140 : 30 + (i % 7)));
    const altitude = Float64Array.from({ length: n }, (_, i) => i / 100);
    const out = decimate({ times, columns: [speed, altitude] }, 100);
    // Two points for each of 100 columns, plus the first and the last report, make 202 at most.
    expect(out.times.length).toBeLessThanOrEqual(202);
    expect(out.times.length).toBeGreaterThan(100);
    expect(Math.max(...(out.columns[0] as number[]))).toBe(140);
    expect(Math.min(...(out.columns[0] as number[]))).toBe(30);
    // Ascending, and the other series read at the same reports.
    for (let i = 1; i < out.times.length; i++)
      expect(out.times[i]).toBeGreaterThan(out.times[i - 1]);
    // Altitude is a hundredth of the index: time 500,000 is report 500, with altitude 5.
    out.times.forEach((t, i) => expect(out.columns[1][i]).toBeCloseTo(t / 1000 / 100, 6));
    // The first and the last report stay where the line starts and ends.
    expect([out.times[0], out.times[out.times.length - 1]]).toEqual([0, (n - 1) * 1000]);
  });

  it('keeps a column of gaps as one gap, so the line breaks there', () => {
    const n = 1000;
    const times = Float64Array.from({ length: n }, (_, i) => i);
    const speed = Float64Array.from({ length: n }, (_, i) => (i >= 400 && i < 600 ? NaN : 10));
    // Each of the 10 columns takes 100 reports, so 400 to 599 fill two whole columns, which leave
    // one null each.
    const out = decimate({ times, columns: [speed] }, 10);
    expect(out.columns[0]).toContain(null);
    expect(out.columns[0].filter((v) => v !== null).every((v) => v === 10)).toBe(true);
  });
});
