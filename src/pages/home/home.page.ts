import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { add, informationCircle, locate, navigate, pin, refresh, remove } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { ScreenTimers } from '../../screen/screen-timers';
import { HomeToolbarComponent } from '../../components/home-toolbar/home-toolbar.component';
import { OfflineComponent } from '../../components/offline/offline.component';
import { ToolbarDevicesComponent } from '../../components/toolbar-devices/toolbar-devices.component';
import { API_TIMEOUT_MS, ApiFailure } from '../../platform/http/api-client';
import { AppNav } from '../../platform/nav/app-nav';
import { BackButtonPort } from '../../platform/back-button/back-button-port';
import { BusyIndicator, BusyPort } from '../../platform/busy/busy-port';
import {
  GeolocationPort,
  LocationFix,
  LocationWatch,
} from '../../platform/geolocation/geolocation-port';
import { KeepAwakePort } from '../../platform/keep-awake/keep-awake-port';
import { LatLng, MapMarker, MapView, MapPort } from '../../platform/map/map-port';
import { GeofenceOverlays } from '../../map-drawing/geofence-overlays';
import { showPhoneOrWorld, TrackerMarkers, ZOOM_STEP } from '../../map-drawing/tracker-markers';
import { MenuPort } from '../../platform/menu/menu-port';
import { NavigationAppPort } from '../../platform/navigation-app/navigation-app-port';
import { PicturePort } from '../../platform/picture/picture-port';
import { PreferencesPort } from '../../platform/preferences/preferences-port';
import { AlertStore } from '../../providers/alert-store';
import { AuthProvider } from '../../providers/auth-provider';
import { DeviceStore } from '../../providers/device-store';
import { DevicePositions, FeedChange } from '../../providers/device-positions';
import { EventsServiceProvider } from '../../providers/events-service-provider';
import { GeofenceType, parseArea } from '../../domain/geofence-area';
import { GeofenceStore } from '../../providers/geofence-store';
import { leadingInteger } from '../../domain/leading-integer';
import { Device, Geofence, Position, TrackerEvent } from '../../domain/models';
import { LiveConnection, LiveUpdatesProvider } from '../../providers/live-updates-provider';
import { NotificationsProvider } from '../../providers/notifications-provider';
import { SettingsStore } from '../../providers/settings-store';
import { ToastProvider } from '../../providers/toast-provider';
import { UserStore } from '../../providers/user-store';

/** The delays that order what reaches the map. */
export const HOME_DELAYS = {
  /** From each position reply to its marker. */
  marker: 2000,
  /** From `loadGeofences` to the drawing. */
  geofences: 3000,
  /** From `getEventsForLastDay` to its request. */
  alertCheck: 3000,
  /** From the first location fix to the "You" marker and the watch. */
  youMarker: 3000,
  /** From `manualUpdate` to the periodic timer's start. */
  autoStart: 2000,
  /** Period of the automatic refresh. */
  autoPeriod: 60000,
};

const DEFAULT_LOAD_ZOOM = 12;
/** A circle whose area text holds no usable radius. */
const DEFAULT_CIRCLE_RADIUS = 300;

/** The map of the signed-in user's devices. */
@Component({
  selector: 'app-home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonContent,
    IconComponent,
    HomeToolbarComponent,
    ToolbarDevicesComponent,
    OfflineComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements AfterViewInit, OnDestroy {
  private readonly maps = inject(MapPort);
  private readonly pictures = inject(PicturePort);
  private readonly geolocation = inject(GeolocationPort);
  private readonly keepAwakeService = inject(KeepAwakePort);
  private readonly navigationApp = inject(NavigationAppPort);
  private readonly busy = inject(BusyPort);
  private readonly preferences = inject(PreferencesPort);
  private readonly nav = inject(AppNav);
  private readonly toast = inject(ToastProvider);
  private readonly userStore = inject(UserStore);
  private readonly auth = inject(AuthProvider);
  private readonly feed = inject(DevicePositions);
  private readonly eventsService = inject(EventsServiceProvider);
  private readonly deviceStore = inject(DeviceStore);
  private readonly geofenceStore = inject(GeofenceStore);
  private readonly alertStore = inject(AlertStore);
  private readonly settings = inject(SettingsStore);
  private readonly notifications = inject(NotificationsProvider);
  private readonly live = inject(LiveUpdatesProvider);

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');
  private readonly bottomControls = viewChild.required<ElementRef<HTMLElement>>('bottomControls');
  private readonly toolbarDevices = viewChild.required(ToolbarDevicesComponent);

  /** The selected device of the last load, or the one just picked. */
  readonly _deviceSelected = signal<Device | undefined>(undefined);
  /** The selected device's last position (as a list of one), once its marker is placed. */
  _selectedDevicePosition?: Position[];
  readonly _mapData: { user_location?: LocationFix; device_location?: LatLng } = {};
  readonly followMeOption = signal<'y' | 'n'>('n');
  readonly showDevices = signal(false);
  readonly hasNewEvent = signal(false);
  readonly refreshButtonStyle = signal(false);
  /** The geofence name labels on the map. */
  get geofenceNamesMarkers(): readonly MapMarker[] {
    return this.geofences?.labels ?? [];
  }
  deviceUpdateInterval?: ReturnType<typeof setInterval>;

  map?: MapView;
  private watch?: LocationWatch;
  private readonly timers = new ScreenTimers();
  private readonly unsubscribers: (() => void)[] = [];
  /** Each device load replaces the markers; only the newest load may draw on the map. */
  private loadGeneration = 0;
  private loadEnded = true;
  private geofencesDrawn = true;
  private loadBusy?: BusyIndicator;
  /** The tracker markers of the last load with the "You" marker, and the geofences drawn. */
  private trackers?: TrackerMarkers;
  private geofences?: GeofenceOverlays;
  /** The server's live socket ("Auto" mode), and whether it is up: the timed refresh pauses. */
  private liveConnection?: LiveConnection;
  private liveUp = false;
  /** Each device's position of the last load, by device id. */
  private readonly lastPositions = new Map<number, Position>();
  /** Every tracker has been fitted into view once: later loads leave the camera alone. */
  private trackersFitted = false;
  /** Without trackers the first camera shows the world, then the phone's position, once. */
  private firstCamera: 'none' | 'world' | 'phone' = 'none';
  /** Another screen is shown over this one. */
  private left = false;
  private destroyed = false;
  private readonly teardown = new AbortController();
  private releaseToastAnchor?: () => void;

  constructor() {
    addIcons({ add, remove, refresh, informationCircle, pin, locate, navigate });
    void inject(MenuPort).enable(true, 'sideMenu');
    const back = inject(BackButtonPort);
    onBackButton(() => back.exitApp());
  }

  /** First load: the map, the follow option, the phone kept awake. */
  ngAfterViewInit(): void {
    this.loadMap();
    if (this.userStore.getFollowMe() === undefined || this.userStore.getFollowMe() === null) {
      this.userStore.setFollowMe();
    }
    this.followMeOption.set(this.userStore.getFollowMe() === 'y' ? 'y' : 'n');
    void this.keepAwakeService.keepAwake().catch(() => undefined);
  }

  loadMap(): void {
    const created = this.maps.create(
      this.mapCanvas().nativeElement,
      {
        camera: { zoom: 20, tilt: 30 },
        mapType: this.settings.getMapType(),
        zoomControls: false,
        traffic: this.settings.getTrafficLayer() === 1,
      },
      this.teardown.signal,
    );
    this.userStore.setMapFirstLoad(true);
    void created.then((map) => {
      if (this.destroyed) return map.destroy();
      this.map = map;
      this.trackers = new TrackerMarkers(map);
      this.geofences = new GeofenceOverlays(map, this.pictures);
      this.mapLoaded();
    });
  }

  /** Once the map is ready: devices, phone, geofences, alerts, poller, automatic updates. */
  mapLoaded(): void {
    void this.toolbarDevices().loadDevices();
    this.loadDevicesAndPosition();
    this.getUserLocationData();
    this.loadGeofences();
    this.checkMap();
    this.getEventsForLastDay();
    this.notifications.init();
    if (this.settings.getUpdateDevices() === 1) {
      this.manualUpdate();
      this.openLiveUpdates();
    }
    if (this.map) {
      this.unsubscribers.push(this.map.onCameraMove(() => this.loadGeofenceNameMarkers()));
    }
  }

  loadDevicesAndPosition(zoom?: number): void {
    const map = this.map;
    if (!map) return;
    const generation = ++this.loadGeneration;
    this.loadEnded = false;
    this.geofencesDrawn = false;
    // The newest load owns the busy dialog.
    void this.loadBusy?.hide();
    const busy = this.busy.showDialog();
    this.loadBusy = busy;
    // However many replies are still queued, the blocking dialog never outlasts the time
    // one request may take: past it the user gets the map, the menu and sign-out back.
    // Cancelled when the load ends: for its 30 s it would hold the whole load, device list
    // and replies included, so quick refreshes would keep several lists alive.
    const cancelCap = this.timers.later(API_TIMEOUT_MS, () => void busy.hide());
    const selectedId = this.deviceStore.getSelectedDevice();

    const end = () => {
      cancelCap();
      void busy.hide();
      if (generation !== this.loadGeneration) return;
      this.loadEnded = true;
      this.stopRefreshIconWhenDone();
      // The first load that places markers shows them all: one that failed (offline at
      // start) leaves that to the next, instead of a map left on the default target.
      if (!this.trackersFitted && (this.trackers?.count() ?? 0) > 0) {
        this.trackersFitted = true;
        this.showEveryTrackerWithoutSelection();
      } else if (!this.trackersFitted) {
        this.showPhoneOrWorld();
      }
    };

    const load = this.feed.load();
    // Markers still to be placed, and whether every batch of the load has been answered.
    let placing = 0;
    let answered = false;
    const endWhenPlaced = () => {
      if (answered && placing === 0) end();
    };
    load.devices
      .then((devices) => {
        if (this.destroyed || generation !== this.loadGeneration) return end();
        // The markers of the previous load go once the new list is here, so a failed list
        // leaves the map as it was.
        this.clearDeviceMarkers();
        for (const device of devices) {
          if (selectedId !== undefined && selectedId !== null && device.id === selectedId) {
            this._deviceSelected.set(device);
          }
        }
        const stop = load.onBatch((batch) => {
          if (generation !== this.loadGeneration) return stop();
          // A failed batch leaves its trackers without a marker.
          if (batch.failed) return;
          placing++;
          this.timers.later(HOME_DELAYS.marker, () => {
            placing--;
            for (const device of batch.devices) {
              this.loadDevicePosition(
                device,
                batch.positions.get(device.id),
                zoom,
                generation,
                busy,
              );
            }
            endWhenPlaced();
          });
        });
        void load.done.then(() => {
          stop();
          answered = true;
          endWhenPlaced();
        });
      })
      .catch((error: unknown) => {
        end();
        if (error instanceof ApiFailure && error.status === 401 && !this.destroyed) {
          this.auth.simpleLogout();
          void this.nav.setRoot('LoginPage');
        }
      });
  }

  /** Places the device's marker at its position (2000 ms after the reply that carried it). */
  loadDevicePosition(
    device: Device,
    position: Position | undefined,
    zoom?: number,
    generation = this.loadGeneration,
    busy?: BusyIndicator,
  ): void {
    const map = this.map;
    // A newer load has cleared the map: this reply belongs to a picture no longer shown.
    if (!map || generation !== this.loadGeneration) return;
    if (!position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) {
      return;
    }
    const at = { lat: position.latitude, lng: position.longitude };
    // A position pushed since this load's list came may have placed the marker already.
    this.trackers?.place(device.id, device.name, at);
    this.lastPositions.set(device.id, position);
    void busy?.hide();
    if (device.id === this._deviceSelected()?.id) {
      this._selectedDevicePosition = [position];
      this._mapData.device_location = at;
      if (this.userStore.getMapFirstLoad() || this.followMeOption() === 'y') {
        this.centerToSelectedDevice();
        this.userStore.setMapFirstLoad(false);
      }
      map.setZoom(zoom ? zoom : DEFAULT_LOAD_ZOOM);
    }
  }

  /** The first load found no selected device to centre on: show every tracker instead. */
  private showEveryTrackerWithoutSelection(): void {
    if (this.userStore.getMapFirstLoad()) this.trackers?.fitAll();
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

  private clearDeviceMarkers(): void {
    this.trackers?.clear();
    this.lastPositions.clear();
  }

  centerToSelectedDevice(position?: LatLng): void {
    if (position) this._mapData.device_location = position;
    const target = position ?? this._mapData.device_location;
    if (!this.map || !target) return;
    this.map.setTarget(target);
  }

  followMe(): void {
    if (this.followMeOption() === 'y') {
      this.toast.showTop('Map will not center to selected device');
      this.userStore.setFollowMe('n');
    } else {
      this.toast.showTop('Map will center to selected device');
      this.userStore.setFollowMe('y');
      this.centerToSelectedDevice();
    }
    this.followMeOption.set(this.userStore.getFollowMe() === 'y' ? 'y' : 'n');
  }

  zoomMap(sign: '+' | '-'): void {
    if (!this.map) return;
    const zoom = this.map.getZoom();
    this.map.setZoom(sign === '-' ? zoom - ZOOM_STEP : zoom + ZOOM_STEP);
    this.loadGeofenceNameMarkers();
  }

  loadGeofenceNameMarkers(): void {
    if (this.map) this.geofences?.showLabelsAt(this.map.getZoom());
  }

  loadGeofences(): void {
    const generation = this.loadGeneration;
    if (this.settings.getGeofencesHome() !== 1) {
      this.geofenceStepDone(generation);
      return;
    }
    this.timers.later(HOME_DELAYS.geofences, () => {
      this.geofenceStore
        .getGeofences()
        .then((geofences) => {
          if (!this.map || this.destroyed) return;
          // Each drawing replaces the geofences drawn before it.
          this.geofences?.clear();
          for (const geofence of Array.isArray(geofences) ? geofences : []) {
            if (geofence && typeof geofence === 'object') this.mapGeofencesArea(geofence);
          }
        })
        .catch(() => undefined)
        .finally(() => this.geofenceStepDone(generation));
    });
  }

  mapGeofencesArea(geofence: Geofence): void {
    const shape = parseArea(geofence.area);
    if (!shape) return;
    if (shape.type === GeofenceType.CIRCLE) {
      this.addCircleRadius(shape.center, geofence, shape.radius);
    } else {
      this.addPolygonRadius(shape.points, geofence);
    }
  }

  /** The circle of the area text, with the radius the text holds (300 m when it holds none). */
  addCircleRadius(center: LatLng, geofence: Geofence, radius?: number): void {
    const usable = radius !== undefined && Number.isFinite(radius) && radius > 0;
    this.geofences?.addCircle(center, usable ? radius : DEFAULT_CIRCLE_RADIUS, geofence.name);
  }

  addPolygonRadius(points: LatLng[], geofence: Geofence): void {
    this.geofences?.addPolygon(points, geofence.name);
  }

  getUserLocationData(): void {
    this.geolocation
      .getCurrentPosition()
      .then((fix) => {
        if (this.destroyed) return;
        this.storeFix(fix);
        if (this.firstCamera === 'world' && !this.trackersFitted) this.showPhoneOrWorld();
        this.timers.later(HOME_DELAYS.youMarker, () => {
          if (!this.map) return;
          // Like the trackers, it goes with the next device list.
          this.trackers?.showYou({ lat: fix.coords.latitude, lng: fix.coords.longitude });
          this.watch?.stop();
          this.watch = this.geolocation.watchPosition((next) => this.storeFix(next));
        });
      })
      .catch(() => undefined);
  }

  private storeFix(fix: LocationFix): void {
    this.userStore.setUserLocation(fix);
    this._mapData.user_location = fix;
  }

  /** The map type again, from the settings. */
  checkMap(): void {
    this.map?.setMapType(this.settings.getMapType());
  }

  /** Whether the last day holds an event newer than the last one the user has seen. */
  getEventsForLastDay(): void {
    this.timers.later(HOME_DELAYS.alertCheck, () => {
      this.eventsService
        .eventsForLastDay()
        .then((events) => {
          const ids = (Array.isArray(events) ? events : [])
            .map((e) => e?.id)
            .filter((id): id is number => typeof id === 'number' && Number.isFinite(id));
          const m = ids.length ? Math.max(...ids) : undefined;
          const s = leadingInteger(this.preferences.get('last_alert'));
          const hasNew = !s || (m !== undefined && s < m);
          this.hasNewEvent.set(hasNew);
          this.alertStore.saveHasNewEvent(hasNew);
        })
        .catch(() => undefined);
    });
  }

  async goToAlerts(): Promise<void> {
    await this.nav.push('AlertListPage');
    this.hasNewEvent.set(false);
  }

  refreshData(): void {
    this.refreshButtonStyle.set(true);
    void this.toolbarDevices().refreshDevices();
    this.loadDevicesAndPosition(this.map?.getZoom());
    this.getEventsForLastDay();
    this.loadGeofences();
  }

  /**
   * "Auto" mode: a refresh every 60000 ms, the first 62 s after the map is ready, while the
   * live socket is down.
   */
  manualUpdate(): void {
    this.timers.later(HOME_DELAYS.autoStart, () => {
      // Left in the meantime: the periodic refresh belongs to a shown map.
      if (this.left || this.liveUp) return;
      if (this.deviceUpdateInterval !== undefined) clearInterval(this.deviceUpdateInterval);
      this.deviceUpdateInterval = setInterval(
        () => this.manualFetchPositions(),
        HOME_DELAYS.autoPeriod,
      );
    });
  }

  manualFetchPositions(): void {
    this.refreshButtonStyle.set(true);
    void this.toolbarDevices().refreshDevices();
    this.loadDevicesAndPosition(this.map?.getZoom());
    this.loadGeofences();
  }

  showDevicesToolbar(): void {
    this.showDevices.update((open) => !open);
  }

  closeDevicesToolbar(): void {
    this.showDevices.set(false);
  }

  deviceSelected(device: Device): void {
    this.showDevices.set(false);
    this._deviceSelected.set(device);
    this.deviceStore.saveSelectedDevice(device.id);
    // The sensor and navigation buttons speak of the picked tracker, never of the last one.
    const position = this.lastPositions.get(device.id);
    this._selectedDevicePosition = position ? [position] : undefined;
    this._mapData.device_location = position
      ? { lat: position.latitude, lng: position.longitude }
      : undefined;
    this.loadDevicesAndPosition(this.map?.getZoom());
    this.loadGeofences();
  }

  goToSensorData(): void {
    const device = this._deviceSelected();
    if (!device) {
      this.toast.show('No device selected');
    } else if (!this._selectedDevicePosition) {
      this.toast.show('No last known position');
    } else {
      void this.nav.push('SensorDataListPage', { device, position: this._selectedDevicePosition });
    }
  }

  openDefaultMapsApp(): void {
    const at = this._mapData.device_location;
    if (!at) {
      this.toast.show('No device selected');
      return;
    }
    void this.navigationApp.navigateTo(`${at.lat} ${at.lng}`).catch(() => undefined);
  }

  ionViewWillEnter(): void {
    this.left = false;
    this.releaseToastAnchor?.();
    this.releaseToastAnchor = this.toast.anchorBottom(this.bottomControls().nativeElement);
  }

  /** About to be left: the editor starts a new geofence from this camera. */
  ionViewWillLeave(): void {
    this.releaseToastAnchor?.();
    this.releaseToastAnchor = undefined;
    if (this.map) this.geofenceStore.saveLocationOfMainMap(this.map.getCameraPosition());
  }

  /**
   * Left: the periodic refresh stops and the phone may sleep. Delays already running go on,
   * so coming back to this map shows what it was drawing.
   */
  ionViewDidLeave(): void {
    this.left = true;
    this.closeLiveUpdates();
    this.stopPeriodicRefresh();
    // The blocking dialog belongs to this screen, not to the one shown over it.
    void this.loadBusy?.hide();
    void this.keepAwakeService.allowSleep().catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.left = true;
    this.destroyed = true;
    this.teardown.abort();
    this.releaseToastAnchor?.();
    this.timers.stop();
    this.closeLiveUpdates();
    this.stopPeriodicRefresh();
    this.watch?.stop();
    this.watch = undefined;
    void this.loadBusy?.hide();
    this.unsubscribers.splice(0).forEach((u) => u());
    this.map?.destroy();
    this.map = undefined;
  }

  /**
   * The server's live socket: its positions go into the feed, which moves the markers; while
   * it is up the timed refresh pauses, and when it goes down the refresh runs again.
   */
  private openLiveUpdates(): void {
    if (this.liveConnection || this.left || this.destroyed) return;
    this.unsubscribers.push(this.feed.onChange((change) => this.followPushed(change)));
    this.liveConnection = this.live.connect({
      positions: (positions) => this.feed.applyPositions(positions),
      devices: (devices) => this.feed.applyDevices(devices),
      events: (events) => this.flagNewAlerts(events),
      connectedChange: (up) => {
        this.liveUp = up;
        if (up) this.stopPeriodicRefresh();
        else if (!this.left) this.manualUpdate();
      },
    });
  }

  private closeLiveUpdates(): void {
    this.liveConnection?.close();
    this.liveConnection = undefined;
    this.liveUp = false;
  }

  /**
   * Pushed positions move the markers of the last load; the selected tracker's also feeds
   * the sensor and navigation buttons, and centres the camera in follow mode only.
   */
  private followPushed(change: FeedChange): void {
    const trackers = this.trackers;
    if (change.load || change.kind !== 'positions' || !trackers || this.destroyed) return;
    for (const device of change.devices) {
      const position = this.feed.positionOf(device.id);
      if (
        !position ||
        !Number.isFinite(position.latitude) ||
        !Number.isFinite(position.longitude)
      ) {
        continue;
      }
      const at = { lat: position.latitude, lng: position.longitude };
      // A tracker without a marker yet (its first report): during a load, the load places it.
      if (!trackers.has(device.id) && !this.loadEnded) continue;
      trackers.place(device.id, device.name, at);
      this.lastPositions.set(device.id, position);
      if (device.id === this._deviceSelected()?.id) {
        this._selectedDevicePosition = [position];
        this._mapData.device_location = at;
        if (this.followMeOption() === 'y') this.centerToSelectedDevice();
      }
    }
  }

  /** A pushed event newer than the last alert seen lights the alert button. */
  private flagNewAlerts(events: TrackerEvent[]): void {
    const seen = leadingInteger(this.preferences.get('last_alert'));
    if (events.some((e) => !seen || e.id > seen)) {
      this.hasNewEvent.set(true);
      this.alertStore.saveHasNewEvent(true);
    }
  }

  private stopPeriodicRefresh(): void {
    if (this.deviceUpdateInterval !== undefined) {
      clearInterval(this.deviceUpdateInterval);
      this.deviceUpdateInterval = undefined;
    }
  }

  private geofenceStepDone(generation: number): void {
    if (generation !== this.loadGeneration) return;
    this.geofencesDrawn = true;
    this.stopRefreshIconWhenDone();
  }

  /** The refresh icon turns until the current load has ended and its geofences are drawn. */
  private stopRefreshIconWhenDone(): void {
    if (this.loadEnded && this.geofencesDrawn) this.refreshButtonStyle.set(false);
  }
}
