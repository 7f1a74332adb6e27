/**
 * The positions of `records` ordered newest first by the date-time text each one gives. Times
 * that do not read as a date-time count as the oldest; records of the same time come in the
 * reverse of their given order (the later one first).
 *
 * Linear for a list already in time order (servers send reports oldest first), and with no
 * per-record allocation otherwise, so a week of reports every few seconds sorts at once.
 */
export function newestFirstOrder<T>(
  records: readonly T[],
  timeOf: (record: T) => unknown,
): Uint32Array {
  const n = records.length;
  const times = new Float64Array(n);
  let ascending = true;
  let descending = true;
  for (let i = 0; i < n; i++) {
    const text = timeOf(records[i]);
    const time = typeof text === 'string' ? Date.parse(text) : NaN;
    times[i] = Number.isNaN(time) ? -Infinity : time;
    if (i > 0) {
      if (times[i] < times[i - 1]) ascending = false;
      if (times[i] >= times[i - 1]) descending = false;
    }
  }
  const order = new Uint32Array(n);
  if (descending) {
    for (let i = 0; i < n; i++) order[i] = i;
  } else if (ascending) {
    for (let i = 0; i < n; i++) order[i] = n - 1 - i;
  } else {
    for (let i = 0; i < n; i++) order[i] = i;
    // Two times of -Infinity subtract to NaN, which falls through to the position.
    order.sort((a, b) => times[b] - times[a] || b - a);
  }
  return order;
}

/** The records themselves, newest first (see `newestFirstOrder`). */
export function newestFirst<T>(records: readonly T[], timeOf: (record: T) => unknown): T[] {
  return Array.from(newestFirstOrder(records, timeOf), (i) => records[i]);
}
