import { RouteTrack } from '../../providers/route-track';
import {
  FitBoundsOptions,
  LatLng,
  MapIconLayer,
  MapMarker,
  MapPolyline,
  MapView,
  MarkerIcon,
  Unsubscribe,
} from '../map-port';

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
    const lat = Math.max(-85.0511287798, Math.min(85.0511287798, track.lat[i]));
    const s = Math.sin((lat * Math.PI) / 180);
    x[i] = ((track.lng[i] + 180) / 360) * 256;
    y[i] = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256;
  }
  return { x, y };
}

/**
 * The reports that get a bee at `zoom`: no two kept bees closer on screen than `size`
 * pixels, the first and the last report always kept. One pass over a grid of `size`
 * cells, so a week of reports is spaced at once on every zoom change.
 */
export function spacedBees(
  x: Float64Array,
  y: Float64Array,
  zoom: number,
  size: number,
): Uint32Array {
  const n = x.length;
  if (n === 0) return new Uint32Array(0);
  const scale = 2 ** zoom / size;
  const cells = new Map<number, number[]>();
  const kept: number[] = [];
  // Cells are keyed by a number: a world at zoom 21 is under 2^29 px, 2^24 cells of 24 px.
  const key = (cx: number, cy: number) => cx * 67108864 + cy;
  const free = (i: number): boolean => {
    const px = x[i] * scale;
    const py = y[i] * scale;
    const cx = Math.floor(px);
    const cy = Math.floor(py);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const near = cells.get(key(cx + dx, cy + dy));
        if (!near) continue;
        for (const j of near) {
          const ex = x[j] * scale - px;
          const ey = y[j] * scale - py;
          if (ex * ex + ey * ey < 1) return false;
        }
      }
    }
    return true;
  };
  const keep = (i: number) => {
    const k = key(Math.floor(x[i] * scale), Math.floor(y[i] * scale));
    const cell = cells.get(k);
    if (cell) cell.push(i);
    else cells.set(k, [i]);
    kept.push(i);
  };
  keep(0);
  if (n > 1) keep(n - 1);
  for (let i = 1; i < n - 1; i++) if (free(i)) keep(i);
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
    this.line = this.map.addPolyline({ points, ...ROUTE_LINE, clickable: false });
    this.stopWatching = this.map.onCameraMove((camera) => this.spaceBees(camera.zoom));
    this.spaceBees(this.map.getZoom());
    this.map.fitBounds(points, fit);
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
    if (keepInView && !inside(this.map.getVisibleBounds(), position)) {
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

function inside(b: { northeast: LatLng; southwest: LatLng }, p: LatLng): boolean {
  return (
    p.lat <= b.northeast.lat &&
    p.lat >= b.southwest.lat &&
    p.lng <= b.northeast.lng &&
    p.lng >= b.southwest.lng
  );
}
