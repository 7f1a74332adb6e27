/** A row of a long list, at its place in the whole list. */
export interface PlacedRow<T> {
  item: T;
  top: number;
}

/** Rows laid out beyond each edge of the view, so a quick scroll does not show a gap. */
const OVERSCAN = 6;

/**
 * The rows in view (and a few around them) of a list whose rows all have one height: only
 * these are laid out, so ten thousand records cost no more than a screenful.
 */
export function rowsInView<T>(
  list: readonly T[],
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
): PlacedRow<T>[] {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const count = Math.ceil(viewHeight / rowHeight) + 2 * OVERSCAN;
  return list
    .slice(first, first + count)
    .map((item, i) => ({ item, top: (first + i) * rowHeight }));
}

/** Where each of a list's rows of differing heights stands: its top, and the whole height. */
export interface RowLayout<T> {
  readonly items: readonly T[];
  readonly tops: Float64Array;
  readonly height: number;
}

export function layRows<T>(items: readonly T[], heightOf: (item: T) => number): RowLayout<T> {
  const tops = new Float64Array(items.length);
  let top = 0;
  for (let i = 0; i < items.length; i++) {
    tops[i] = top;
    top += heightOf(items[i]);
  }
  return { items, tops, height: top };
}

/** The rows in view (and a few around them) of a laid-out list, found by halving. */
export function laidRowsInView<T>(
  layout: RowLayout<T>,
  scrollTop: number,
  viewHeight: number,
): PlacedRow<T>[] {
  const { items, tops } = layout;
  let low = 0;
  let high = items.length;
  // The first row whose top is past the view's top; the row before it is the first in view.
  while (low < high) {
    const mid = (low + high) >> 1;
    if (tops[mid] <= scrollTop) low = mid + 1;
    else high = mid;
  }
  const first = Math.max(0, low - 1 - OVERSCAN);
  const bottom = scrollTop + viewHeight;
  const placed: PlacedRow<T>[] = [];
  let i = first;
  for (; i < items.length && tops[i] < bottom; i++) placed.push({ item: items[i], top: tops[i] });
  for (const end = Math.min(items.length, i + OVERSCAN); i < end; i++) {
    placed.push({ item: items[i], top: tops[i] });
  }
  return placed;
}
