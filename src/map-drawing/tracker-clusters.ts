import { LatLng, LatLngBounds, MapBadgeLayer, MapView } from '../platform/map/map-port';
import type { Bbox, ClusterAnswer } from './cluster-engine';
import { ClusterIndex } from './cluster-index';

/** A tap on a cluster fits its trackers into view with this margin. */
const EXPAND_PADDING = 50;
/** The camera's animated move after a tap on a cluster. */
const EXPAND_MS = 350;

/** How a cluster's count is written on its badge, and said by a screen reader. */
export interface ClusterTexts {
  text(count: number): string;
  label(count: number): string;
}

/** The diameter of a cluster's badge in CSS pixels: it grows with the count, slowly. */
export function badgeSize(count: number): number {
  return Math.round(Math.min(56, 30 + 7 * Math.log10(Math.max(2, count))));
}

/** The points to cluster: each one's device id, and the points (longitude, latitude) in turn. */
export interface ClusterPoints {
  ids: readonly number[];
  lngLat: Float64Array;
}

/**
 * Groups trackers that overlap on screen into round badges with their count, drawn on the
 * map's badge canvas; a tap on one zooms to its trackers. The index is made off the screen's
 * thread (see `ClusterIndex`) each time the trackers change, and asked again where the camera
 * stops. `shown` hears which devices are drawn alone in the part of the world around the view.
 */
export class TrackerClusters {
  private readonly layer: MapBadgeLayer;
  private readonly stopListening: () => void;
  /** Device ids, by index in the points loaded last. */
  private loaded: readonly number[] = [];
  /** Grows with each load and each question: only the newest answer is drawn. */
  private asked = 0;
  private loadedAt = 0;
  private scheduled = false;
  private clusterIds: number[] = [];
  private gone = false;

  constructor(
    private readonly map: MapView,
    private readonly points: () => ClusterPoints,
    private readonly shown: (alone: ReadonlySet<number>) => void,
    private readonly texts: ClusterTexts,
    private readonly index = new ClusterIndex(),
  ) {
    this.index.prepare();
    this.layer = map.addBadgeLayer({ onTap: (i) => void this.expand(i) });
    this.stopListening = map.onCameraMove(() => void this.query());
  }

  /** The trackers changed: clustered again once the current task is over. */
  changed(): void {
    if (this.scheduled || this.gone) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.gone) return;
      const { ids, lngLat } = this.points();
      this.loaded = ids;
      this.index.load(lngLat);
      this.loadedAt = ++this.asked;
      void this.query();
    });
  }

  destroy(): void {
    this.gone = true;
    this.stopListening();
    this.layer.remove();
    this.index.destroy();
  }

  /** The clusters around the view: the view and as much again on every side. */
  private async query(): Promise<void> {
    if (this.gone || this.loadedAt === 0) return;
    const ticket = ++this.asked;
    const loaded = this.loaded;
    let answer: ClusterAnswer;
    try {
      answer = await this.index.query(around(this.map.getVisibleBounds()), this.map.getZoom());
    } catch {
      // No clustering to be had: every tracker drawn alone rather than none.
      answer = { clusters: new Float64Array(0), singles: Int32Array.from(loaded.keys()) };
    }
    if (this.gone || ticket !== this.asked) return;
    this.draw(answer, loaded);
  }

  private draw(answer: ClusterAnswer, loaded: readonly number[]): void {
    const alone = new Set<number>();
    for (const i of answer.singles) alone.add(loaded[i]);
    const badges = [];
    this.clusterIds = [];
    const c = answer.clusters;
    for (let i = 0; i < c.length; i += 4) {
      const count = c[i + 2];
      badges.push({
        position: { lat: c[i + 1], lng: c[i] },
        text: this.texts.text(count),
        label: this.texts.label(count),
        size: badgeSize(count),
      });
      this.clusterIds.push(c[i + 3]);
    }
    this.shown(alone);
    this.layer.setBadges(badges);
  }

  /** A tap on a badge: its trackers fill the view, at least at the zoom where it splits. */
  private async expand(index: number): Promise<void> {
    const clusterId = this.clusterIds[index];
    if (clusterId === undefined) return;
    const expansion = await this.index.expand(clusterId).catch(() => undefined);
    if (!expansion || this.gone) return;
    const { south, west, north, east, zoom } = expansion;
    const corners: LatLng[] = [
      { lat: south, lng: west },
      { lat: north, lng: east },
    ];
    const fitted = this.map.fitBounds(corners, { padding: EXPAND_PADDING, duration: EXPAND_MS });
    if (fitted < zoom) {
      const target = { lat: (south + north) / 2, lng: (west + east) / 2 };
      this.map.moveCamera({ target, zoom, duration: EXPAND_MS });
    }
  }
}

/** The bounds grown by their own size on every side, in the index's terms. */
function around(bounds: LatLngBounds): Bbox {
  const { southwest: sw, northeast: ne } = bounds;
  const width = ne.lng - sw.lng;
  const height = ne.lat - sw.lat;
  const south = Math.max(-90, sw.lat - height);
  const north = Math.min(90, ne.lat + height);
  if (3 * width >= 360) return [-180, south, 180, north];
  // Longitudes of a world copy, brought back into [-180, 180]; west past east wraps around.
  const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
  return [wrap(sw.lng - width), south, wrap(ne.lng + width), north];
}
