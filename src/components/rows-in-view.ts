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
