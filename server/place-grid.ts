import { distanceMeters } from './geometry';

/** Cells of this many degrees: a look-up within `reach` reads a few of them. */
const CELL_DEGREES = 0.5;
const ROWS = 180 / CELL_DEGREES;
const COLUMNS = 360 / CELL_DEGREES;
/** Metres along a meridian per degree of latitude. */
const METRES_PER_DEGREE = distanceMeters([0, 0], [1, 0]);

const row = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
const column = (lng: number) => {
  const c = Math.floor((lng + 180) / CELL_DEGREES) % COLUMNS;
  return c < 0 ? c + COLUMNS : c;
};

/**
 * Points bucketed by cells of latitude and longitude, to find the nearest one to a place
 * without measuring the distance to every one of them: the points of a cell lie together in
 * one array, the cells' starts in another.
 */
export class PlaceGrid {
  /** Where each cell's points start in `order`; the cell after the last one ends it. */
  private readonly starts: Int32Array;
  /** The points' indexes, cell after cell. */
  private readonly order: Int32Array;

  constructor(
    private readonly lats: Float64Array,
    private readonly lngs: Float64Array,
  ) {
    const n = lats.length;
    const cells = new Int32Array(n);
    const starts = new Int32Array(ROWS * COLUMNS + 1);
    for (let i = 0; i < n; i++) {
      cells[i] = row(lats[i]) * COLUMNS + column(lngs[i]);
      starts[cells[i] + 1]++;
    }
    for (let c = 1; c < starts.length; c++) starts[c] += starts[c - 1];
    const next = starts.slice(0, -1);
    const order = new Int32Array(n);
    for (let i = 0; i < n; i++) order[next[cells[i]]++] = i;
    this.starts = starts;
    this.order = order;
  }

  /** The index of the point nearest [lat, lng] within `reach` metres, or -1 when none is. */
  nearest(lat: number, lng: number, reach: number): number {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return -1;
    const dLat = reach / METRES_PER_DEGREE;
    const south = Math.max(-90, lat - dLat);
    const north = Math.min(90, lat + dLat);
    // The widest the reach spans in longitude is at the latitude of the box nearest a pole.
    const cos = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
    const dLng = cos > 1e-9 ? dLat / cos : 180;
    let best = -1;
    let bestDistance = reach;
    const visit = (cell: number) => {
      for (let k = this.starts[cell]; k < this.starts[cell + 1]; k++) {
        const i = this.order[k];
        const d = distanceMeters([lat, lng], [this.lats[i], this.lngs[i]]);
        if (d <= bestDistance) {
          best = i;
          bestDistance = d;
        }
      }
    };
    const wide = dLng >= 180;
    const first = column(lng - dLng);
    const span = wide ? COLUMNS : ((column(lng + dLng) - first + COLUMNS) % COLUMNS) + 1;
    for (let r = row(south); r <= row(north); r++) {
      for (let k = 0; k < span; k++) visit(r * COLUMNS + ((first + k) % COLUMNS));
    }
    return best;
  }
}
