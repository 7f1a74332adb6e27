import { RouteTrack } from '../domain/route-track';
import { insideBounds, worldX, worldY } from '../domain/geo';
import {
  FitBoundsOptions,
  LatLng,
  MapIconLayer,
  MapMarker,
  MapPolyline,
  MapView,
  MarkerIcon,
  Unsubscribe,
} from '../platform/map/map-port';

export const ROUTE_LINE = { color: 'blue', width: 2 };
export const BEE_ICON: MarkerIcon = {
  url: 'assets/imgs/beeicon.png',
  size: { width: 24, height: 24 },
};
/** The report the playback is at: a larger bee, turned to its course. */
export const PLAYBACK_ICON: MarkerIcon = {
  url: 'assets/imgs/beeicon.png',
  size: { width: 40, height: 40 },
};

/** Web Mercator at zoom 0, in pixels of a 256 px world: where map views place a point. */
export function worldPixels(track: Pick<RouteTrack, 'count' | 'lat' | 'lng'>): {
  x: Float64Array;
  y: Float64Array;
} {
  const x = new Float64Array(track.count);
  const y = new Float64Array(track.count);
  for (let i = 0; i < track.count; i++) {
    x[i] = worldX(track.lng[i]);
    y[i] = worldY(track.lat[i]);
  }
  return { x, y };
}

/**
 * The reports that get a bee at `zoom`: no two kept bees closer on screen than `size`
 * pixels, the first and the last report always kept. One pass over a hashed grid of cells
 * too small to hold two bees, so a week of reports is spaced in a few milliseconds on every
 * zoom change.
 */
export function spacedBees(
  x: Float64Array,
  y: Float64Array,
  zoom: number,
  size: number,
): Uint32Array {
  const n = x.length;
  if (n === 0) return new Uint32Array(0);
  const cell = size / Math.SQRT2;
  const scale = 2 ** zoom;
  // A bee closer than `size` lies at most this many cells away.
  const reach = Math.ceil(Math.SQRT2);
  let cap = 16;
  while (cap < 2 * n) cap *= 2;
  const mask = cap - 1;
  const cellX = new Int32Array(cap);
  const cellY = new Int32Array(cap);
  const bee = new Int32Array(cap).fill(-1);
  const slot = (cx: number, cy: number): number => {
    let h = (Math.imul(cx, 73856093) ^ Math.imul(cy, 19349663)) & mask;
    while (bee[h] !== -1 && (cellX[h] !== cx || cellY[h] !== cy)) h = (h + 1) & mask;
    return h;
  };
  const limit = size * size;
  const kept: number[] = [];
  const keep = (i: number, force: boolean): void => {
    const px = x[i] * scale;
    const py = y[i] * scale;
    const cx = Math.floor(px / cell);
    const cy = Math.floor(py / cell);
    if (!force) {
      for (let dx = -reach; dx <= reach; dx++) {
        for (let dy = -reach; dy <= reach; dy++) {
          const j = bee[slot(cx + dx, cy + dy)];
          if (j === -1) continue;
          const ex = x[j] * scale - px;
          const ey = y[j] * scale - py;
          if (ex * ex + ey * ey < limit) return;
        }
      }
    }
    const h = slot(cx, cy);
    // A forced bee may share a cell with one kept before; the first keeps the cell.
    if (bee[h] === -1) {
      cellX[h] = cx;
      cellY[h] = cy;
      bee[h] = i;
    }
    kept.push(i);
  };
  keep(0, true);
  if (n > 1) keep(n - 1, true);
  for (let i = 1; i < n - 1; i++) keep(i, false);
  return Uint32Array.from(kept).sort();
}

/**
 * A route on a map: the line through every report, newest first, above bees spaced so the
 * line stays visible (spaced again when the zoom changes), and the playback marker.
 */
export class RouteLayer {
  private track?: RouteTrack;
  private points: LatLng[] = [];
  private pixels?: { x: Float64Array; y: Float64Array };
  private line?: MapPolyline;
  private bees?: MapIconLayer;
  private beesZoom = NaN;
  private marker?: MapMarker;
  private stopWatching?: Unsubscribe;

  constructor(private readonly map: MapView) {}

  /** Draws a route of at least one report and fits the camera to it. */
  show(track: RouteTrack, fit: FitBoundsOptions): void {
    this.clear();
    this.track = track;
    const points: LatLng[] = new Array(track.count);
    for (let i = 0; i < track.count; i++) points[i] = { lat: track.lat[i], lng: track.lng[i] };
    this.points = points;
    this.pixels = worldPixels(track);
    // The fit starts first, so that the line and the bees, spaced once for the zoom it ends
    // at, are drawn where it stops and not also where it starts.
    const zoom = this.map.fitBounds(points, fit);
    this.line = this.map.addPolyline({ points, ...ROUTE_LINE, clickable: false });
    this.stopWatching = this.map.onCameraMove((camera) => this.spaceBees(camera.zoom));
    this.spaceBees(zoom);
  }

  /** Fits the camera to the route again, as after the map changed its size. */
  refit(fit: FitBoundsOptions): void {
    if (this.points.length > 0) this.map.fitBounds(this.points, fit);
  }

  /** How many bees are drawn at this zoom. */
  beeCount(): number {
    return this.bees?.size() ?? 0;
  }

  /**
   * Puts the playback marker on report `index` (newest first), turned to its course. With
   * `keepInView`, the camera pans to it only when it would be outside the view.
   */
  mark(index: number, keepInView: boolean): void {
    const track = this.track;
    if (!track || index < 0 || index >= track.count) return;
    const position = this.points[index];
    const course = track.course[index];
    const rotation = Number.isFinite(course) ? course : 0;
    if (!this.marker) {
      this.marker = this.map.addMarker({
        position,
        icon: PLAYBACK_ICON,
        rotation,
        panOnTap: false,
      });
    } else {
      this.marker.setPosition(position);
      this.marker.setRotation(rotation);
    }
    if (keepInView && !insideBounds(this.map.getVisibleBounds(), position)) {
      this.map.setTarget(position);
    }
  }

  /** Takes the route off the map. */
  clear(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.line?.remove();
    this.bees?.remove();
    this.marker?.remove();
    this.line = this.bees = this.marker = undefined;
    this.track = this.pixels = undefined;
    this.points = [];
    this.beesZoom = NaN;
  }

  private spaceBees(zoom: number): void {
    const pixels = this.pixels;
    if (!pixels || zoom === this.beesZoom) return;
    this.beesZoom = zoom;
    const kept = spacedBees(pixels.x, pixels.y, zoom, BEE_ICON.size.width);
    const points = Array.from(kept, (i) => this.points[i]);
    this.bees?.remove();
    this.bees = this.map.addIconLayer({ icon: BEE_ICON, points });
  }
}
