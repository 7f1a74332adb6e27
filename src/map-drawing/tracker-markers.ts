import {
  FitBoundsOptions,
  LatLng,
  MapMarker,
  MapView,
  MarkerIcon,
  MarkerOptions,
} from '../platform/map/map-port';
import { FeedChanges } from '../domain/feed-change';
import { ClusterPoints, ClusterTexts, TrackerClusters } from './tracker-clusters';

/** A tracker: the bee, drawn at 24 x 24. */
export const DEVICE_ICON: MarkerIcon = {
  url: 'assets/imgs/beeicon.png',
  size: { width: 24, height: 24 },
};
/** The phone: the "You" picture, drawn at 18 x 18. */
export const YOU_ICON: MarkerIcon = {
  url: 'assets/imgs/mylocation.png',
  size: { width: 18, height: 18 },
};
/** What the map screens' zoom buttons add or take away. */
export const ZOOM_STEP = 3;
/** Every tracker fitted into view, with this margin, no closer than this zoom. */
export const TRACKERS_FIT: FitBoundsOptions = { padding: 50, maxZoom: 16 };
/** The phone's position, shown when there is no tracker to show. */
export const PHONE_ZOOM = 14;
/** The whole world, shown when neither a tracker nor the phone's position is known. */
const WORLD: LatLng[] = [
  { lat: -60, lng: -180 },
  { lat: 75, lng: 180 },
];

/** The selected tracker: the bee in a ring, larger, drawn over the others. */
export const SELECTED_ICON: MarkerIcon = {
  url: 'assets/imgs/beeselected.png',
  size: { width: 36, height: 36 },
};

/**
 * The tracker markers of one map and the phone's "You" marker. Clustered, trackers that
 * overlap on screen are drawn as count badges (see `TrackerClusters`), except the selected
 * one, which is always drawn on its own, apart from the others.
 */
export class TrackerMarkers {
  private readonly markers: MapMarker[] = [];
  /** The markers placed for a device, by its id, so that a new position moves them. */
  private readonly byDevice = new Map<number, { marker: MapMarker; name: string }>();
  private you?: MapMarker;
  private selected?: number;
  private readonly clusters?: TrackerClusters;

  /** `clustered`: the trackers are clustered, their badges written and named by these texts. */
  constructor(
    private readonly map: MapView,
    options: { clustered?: ClusterTexts } = {},
  ) {
    if (options.clustered) {
      this.clusters = new TrackerClusters(
        map,
        () => this.clusterPoints(),
        (alone) => this.showAlone(alone),
        options.clustered,
      );
    }
  }

  /** A tracker's marker, titled with its name (as text), turned by `rotation` degrees. */
  add(name: string | null | undefined, at: LatLng, rotation?: number): MapMarker {
    const options: MarkerOptions = { position: at, title: name ?? '', icon: DEVICE_ICON };
    if (rotation !== undefined) options.rotation = Number.isFinite(rotation) ? rotation : 0;
    const marker = this.map.addMarker(options);
    this.markers.push(marker);
    return marker;
  }

  /** The device's marker moved to `at`, or a new one when it has none. */
  place(deviceId: number, name: string | null | undefined, at: LatLng): MapMarker {
    const placed = this.byDevice.get(deviceId);
    if (placed) {
      placed.marker.setPosition(at);
      this.clusters?.changed();
      return placed.marker;
    }
    const marker = this.drawTracker(deviceId, name ?? '', at);
    this.clusters?.changed();
    return marker;
  }

  /**
   * The selected device (none for `undefined`): its marker is drawn apart and over the others,
   * and never hidden in a cluster.
   */
  select(deviceId: number | undefined): void {
    if (deviceId === this.selected) return;
    const before = this.selected;
    this.selected = deviceId;
    for (const id of [before, deviceId]) {
      const placed = id === undefined ? undefined : this.byDevice.get(id);
      if (!placed || id === undefined) continue;
      // Drawn again, with its picture: the newest marker is drawn on top.
      const at = placed.marker.getPosition();
      this.dropMarker(placed.marker);
      this.drawTracker(id, placed.name, at);
    }
    this.clusters?.changed();
  }

  /** The markers of devices not in `deviceIds` leave the map. */
  retain(deviceIds: ReadonlySet<number>): void {
    let dropped = false;
    for (const [id, placed] of this.byDevice) {
      if (deviceIds.has(id)) continue;
      this.dropMarker(placed.marker);
      this.byDevice.delete(id);
      dropped = true;
    }
    if (dropped) this.clusters?.changed();
  }

  /**
   * The markers move with the positions the feed says were pushed: at once, with no page in
   * between. A tracker without a marker yet gets one only while `placeNew` says so (during a
   * load, the load places it). The returned function stops following.
   */
  follow(feed: FeedChanges, placeNew: () => boolean): () => void {
    return feed.onChange((change) => {
      if (!change.pushed || change.kind !== 'positions') return;
      for (const device of change.devices) {
        const position = change.positions.get(device.id);
        if (!position || !Number.isFinite(position.latitude)) continue;
        if (!Number.isFinite(position.longitude)) continue;
        if (!this.has(device.id) && !placeNew()) continue;
        this.place(device.id, device.name, { lat: position.latitude, lng: position.longitude });
      }
    });
  }

  /** Whether the device has a marker on the map. */
  has(deviceId: number): boolean {
    return this.byDevice.has(deviceId);
  }

  /** The "You" marker at the phone's position; one at a time, kept through every load. */
  showYou(at: LatLng): void {
    this.you?.remove();
    this.you = this.map.addMarker({ position: at, title: 'You', icon: YOU_ICON });
  }

  count(): number {
    return this.markers.length;
  }

  /** Every tracker in view, clustered or not; false when there is none. */
  fitAll(): boolean {
    if (this.markers.length === 0) return false;
    this.map.fitBounds(
      this.markers.map((m) => m.getPosition()),
      TRACKERS_FIT,
    );
    return true;
  }

  /** The trackers and the "You" marker leave the map. */
  clear(): void {
    this.markers.splice(0).forEach((m) => m.remove());
    this.byDevice.clear();
    this.you?.remove();
    this.you = undefined;
    this.clusters?.changed();
  }

  /** The map was cleared as a whole: nothing of this class is on it any more. */
  forget(): void {
    this.markers.length = 0;
    this.byDevice.clear();
    this.you = undefined;
  }

  /** The map is going: the clustering stops. */
  destroy(): void {
    this.clusters?.destroy();
  }

  private drawTracker(deviceId: number, name: string, at: LatLng): MapMarker {
    const selected = deviceId === this.selected;
    const marker = this.map.addMarker({
      position: at,
      title: name,
      icon: selected ? SELECTED_ICON : DEVICE_ICON,
      // Clustered trackers wait for the clustering to say whether they are drawn alone.
      visible: selected || !this.clusters,
    });
    this.markers.push(marker);
    this.byDevice.set(deviceId, { marker, name });
    return marker;
  }

  private dropMarker(marker: MapMarker): void {
    marker.remove();
    const i = this.markers.indexOf(marker);
    if (i >= 0) this.markers.splice(i, 1);
  }

  /** Every tracker but the selected one, which is never hidden in a cluster. */
  private clusterPoints(): ClusterPoints {
    const ids: number[] = [];
    const lngLat = new Float64Array(2 * this.byDevice.size);
    for (const [id, { marker }] of this.byDevice) {
      if (id === this.selected) continue;
      const at = marker.getPosition();
      lngLat[2 * ids.length] = at.lng;
      lngLat[2 * ids.length + 1] = at.lat;
      ids.push(id);
    }
    return { ids, lngLat: lngLat.subarray(0, 2 * ids.length) };
  }

  private showAlone(alone: ReadonlySet<number>): void {
    for (const [id, { marker }] of this.byDevice) {
      marker.setVisible(id === this.selected || alone.has(id));
    }
  }
}

/** With no tracker to show: the phone's position when known, else the whole world. */
export function showPhoneOrWorld(map: MapView, phone: LatLng | undefined): void {
  if (phone) map.moveCamera({ target: phone, zoom: PHONE_ZOOM });
  else map.fitBounds(WORLD, { padding: 0 });
}
