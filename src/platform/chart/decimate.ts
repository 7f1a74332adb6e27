import { ChartData } from './chart-port';

/** A chart's values as the plot takes them: a gap is null. */
export interface PlotColumns {
  times: number[];
  columns: (number | null)[][];
}

const value = (v: number): number | null => (Number.isFinite(v) ? v : null);

/**
 * At most two points per pixel column (and the first and the last report): in each column of
 * time, the lowest and the highest value of the first series (in time order), the others
 * taken at the same reports. A week of reports then draws as fast as a screenful, and no peak
 * of speed is lost. Times are read as ascending; a column without a finite first value keeps
 * one point, as a gap.
 */
export function decimate(data: ChartData, width: number): PlotColumns {
  const n = data.times.length;
  const pick: number[] = [];
  const buckets = Math.max(1, Math.floor(width));
  if (n <= 2 * buckets) {
    for (let i = 0; i < n; i++) pick.push(i);
  } else {
    const t0 = data.times[0];
    const span = data.times[n - 1] - t0 || 1;
    const first = data.columns[0];
    let bucket = -1;
    let low = -1;
    let high = -1;
    let any = -1;
    const flush = () => {
      if (bucket < 0) return;
      if (low < 0) pick.push(any);
      else if (low === high) pick.push(low);
      else pick.push(Math.min(low, high), Math.max(low, high));
    };
    for (let i = 0; i < n; i++) {
      const b = Math.min(buckets - 1, Math.floor(((data.times[i] - t0) / span) * buckets));
      if (b !== bucket) {
        flush();
        bucket = b;
        low = high = -1;
        any = i;
      }
      const v = first ? first[i] : NaN;
      if (!Number.isFinite(v)) continue;
      if (low < 0 || v < first[low]) low = i;
      if (high < 0 || v > first[high]) high = i;
    }
    flush();
    // The line runs from the first report to the last, as the route does.
    if (pick[0] !== 0) pick.unshift(0);
    if (pick[pick.length - 1] !== n - 1) pick.push(n - 1);
  }
  return {
    times: pick.map((i) => data.times[i]),
    columns: data.columns.map((column) => pick.map((i) => value(column[i]))),
  };
}
