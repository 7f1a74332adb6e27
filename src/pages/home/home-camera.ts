import { inject, signal } from '@angular/core';
import { LocationFix } from '../../platform/geolocation/geolocation-port';
import { LatLng, MapView } from '../../platform/map/map-port';
import { showPhoneOrWorld, TrackerMarkers } from '../../map-drawing/tracker-markers';
import { DevicePositions } from '../../providers/device-positions';
import { DeviceStore } from '../../providers/device-store';
import { ToastProvider } from '../../providers/toast-provider';
import { Texts } from '../../providers/texts';
import { UserStore } from '../../providers/user-store';
import { Device, Position } from '../../domain/models';

/** The zoom of a load that was handed none. */
const DEFAULT_LOAD_ZOOM = 12;

/**
 * The home map's selected device and where the camera goes: the first camera of a map, the
 * centring on the selected device at a load, and follow mode, which also follows the
 * selected device's pushed positions straight from the feed. Make it in a field
 * initialiser of the screen.
 */
export class HomeCamera {
  private readonly userStore = inject(UserStore);
  private readonly deviceStore = inject(DeviceStore);
  private readonly feed = inject(DevicePositions);
  private readonly toast = inject(ToastProvider);
  private readonly texts = inject(Texts);

  /** The selected device of the last load, or the one just picked. */
  readonly _deviceSelected = signal<Device | undefined>(undefined);
  /** The selected device's last position (as a list of one), once its marker is placed. */
  _selectedDevicePosition?: Position[];
  readonly _mapData: { user_location?: LocationFix; device_location?: LatLng } = {};
  readonly followMeOption = signal<'y' | 'n'>('n');

  private map?: MapView;
  private trackers?: TrackerMarkers;
  private offset?: () => { x: number; y: number } | undefined;
  /** Every tracker has been fitted into view once: later loads leave the camera alone. */
  private trackersFitted = false;
  /** The next load to end fits its trackers into view: the map shows another group. */
  private fitPending = false;
  /** Without trackers the first camera shows the world, then the phone's position, once. */
  private firstCamera: 'none' | 'world' | 'phone' = 'none';

  /** The follow option, "y" stored when none is. */
  readFollowOption(): void {
    const stored = this.userStore.getFollowMe();
    if (stored === undefined || stored === null) this.userStore.setFollowMe();
    this.followMeOption.set(this.userStore.getFollowMe() === 'y' ? 'y' : 'n');
  }

  /**
   * The map is ready: from now on the selected device's pushed positions move the camera.
   * `offset` tells where on the view a centred device is drawn (its centre when none).
   */
  attach(
    map: MapView,
    trackers: TrackerMarkers,
    offset?: () => { x: number; y: number } | undefined,
  ): () => void {
    this.map = map;
    this.trackers = trackers;
    this.offset = offset;
    trackers.select(this._deviceSelected()?.id);
    return this.feed.onChange((change) => {
      if (!change.pushed || change.kind !== 'positions') return;
      const id = this._deviceSelected()?.id;
      const position = id === undefined ? undefined : change.positions.get(id);
      // Only where the marker went: during a load, the load places a tracker new to the map.
      if (id === undefined || !position || !trackers.has(id)) return;
      if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
      this.placed(position);
      if (this.followMeOption() === 'y') this.centerToSelectedDevice();
    });
  }

  /** A load's list is here: the stored selection picks its record. */
  listed(devices: readonly Device[], selectedId: number | undefined): void {
    if (selectedId === undefined || selectedId === null) return;
    const selected = devices.find((d) => d.id === selectedId);
    if (selected) {
      this._deviceSelected.set(selected);
      this.trackers?.select(selected.id);
    }
  }

  /** A load placed the device's marker: the selected one is centred on in follow mode. */
  loadPlaced(device: Device, position: Position, zoom?: number): void {
    if (!this.map || device.id !== this._deviceSelected()?.id) return;
    this.placed(position);
    // Zoomed first: a device drawn off the view's centre (clear of the centre button) keeps
    // its place on screen.
    this.map.setZoom(zoom ? zoom : DEFAULT_LOAD_ZOOM);
    if (this.userStore.getMapFirstLoad() || this.followMeOption() === 'y') {
      this.centerToSelectedDevice();
      this.userStore.setMapFirstLoad(false);
    }
  }

  /**
   * A load has ended. The first one that placed markers shows them all when it found no
   * selected device to centre on; one that failed (offline at start) leaves that to the next.
   */
  loadEnded(): void {
    const placed = this.trackers?.count() ?? 0;
    const refit = this.fitPending;
    this.fitPending = false;
    if (refit && placed > 0) {
      this.trackersFitted = true;
      this.trackers?.fitAll();
    } else if (!this.trackersFitted && placed > 0) {
      this.trackersFitted = true;
      if (this.userStore.getMapFirstLoad()) this.trackers?.fitAll();
    } else if (!this.trackersFitted) {
      this.showPhoneOrWorld();
    }
  }

  /** The map now shows another group: the next load shows all of its trackers. */
  fitNextLoad(): void {
    this.fitPending = true;
  }

  /** A location fix of the phone: kept, and the first camera of an empty map goes there. */
  phoneFix(fix: LocationFix, first = false): void {
    this.userStore.setUserLocation(fix);
    this._mapData.user_location = fix;
    if (first && this.firstCamera === 'world' && !this.trackersFitted) this.showPhoneOrWorld();
  }

  /** A picker row: the sensor and navigation buttons speak of it, never of the last one. */
  pick(device: Device): void {
    this._deviceSelected.set(device);
    this.trackers?.select(device.id);
    this.deviceStore.saveSelectedDevice(device.id);
    const position = this.feed.positionOf(device.id);
    this._selectedDevicePosition = position ? [position] : undefined;
    this._mapData.device_location = position
      ? { lat: position.latitude, lng: position.longitude }
      : undefined;
  }

  centerToSelectedDevice(position?: LatLng): void {
    if (position) this._mapData.device_location = position;
    const target = position ?? this._mapData.device_location;
    if (!this.map || !target) return;
    this.map.setTarget(target, this.offset?.());
  }

  followMe(): void {
    if (this.followMeOption() === 'y') {
      this.toast.showTop(this.texts.t('home.centerOff'));
      this.userStore.setFollowMe('n');
    } else {
      this.toast.showTop(this.texts.t('home.centerOn'));
      this.userStore.setFollowMe('y');
      this.centerToSelectedDevice();
    }
    this.followMeOption.set(this.userStore.getFollowMe() === 'y' ? 'y' : 'n');
  }

  private placed(position: Position): void {
    this._selectedDevicePosition = [position];
    this._mapData.device_location = { lat: position.latitude, lng: position.longitude };
  }

  /**
   * A first map with no tracker to show (a new account, or none reachable yet) shows the
   * phone's position when it is known and the whole world until then, not the default sea.
   */
  private showPhoneOrWorld(): void {
    if (!this.map || !this.userStore.getMapFirstLoad() || this.firstCamera === 'phone') return;
    const fix = this._mapData.user_location ?? this.userStore.getUserLocation();
    const phone = fix ? { lat: fix.coords.latitude, lng: fix.coords.longitude } : undefined;
    if (!phone && this.firstCamera === 'world') return;
    showPhoneOrWorld(this.map, phone);
    this.firstCamera = phone ? 'phone' : 'world';
  }
}
