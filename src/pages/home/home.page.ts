import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import {
  add,
  close,
  informationCircle,
  layers,
  locate,
  navigate,
  pin,
  refresh,
  remove,
  terminal,
} from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { TextPipe } from '../../screen/text.pipe';
import { anchorBottomToasts } from '../../screen/screen-toasts';
import { ScreenTimers } from '../../screen/screen-timers';
import { MinuteClock } from '../../screen/minute-clock';
import { HomeToolbarComponent } from '../../components/home-toolbar/home-toolbar.component';
import { OfflineComponent } from '../../components/offline/offline.component';
import { ToolbarDevicesComponent } from '../../components/toolbar-devices/toolbar-devices.component';
import { keptAge } from '../../components/device-status';
import { AppNav } from '../../platform/nav/app-nav';
import { BackButtonPort } from '../../platform/back-button/back-button-port';
import { GeolocationPort, LocationWatch } from '../../platform/geolocation/geolocation-port';
import { KeepAwakePort } from '../../platform/keep-awake/keep-awake-port';
import { MapView, MapPort } from '../../platform/map/map-port';
import { GeofenceOverlays } from '../../map-drawing/geofence-overlays';
import { SELECTED_ICON, TrackerMarkers, ZOOM_STEP } from '../../map-drawing/tracker-markers';
import { MenuPort } from '../../platform/menu/menu-port';
import { NavigationAppPort } from '../../platform/navigation-app/navigation-app-port';
import { PicturePort } from '../../platform/picture/picture-port';
import { AlertStore } from '../../providers/alert-store';
import { EventsServiceProvider } from '../../providers/events-service-provider';
import { GeofenceStore } from '../../providers/geofence-store';
import { GroupsStore } from '../../providers/groups-store';
import { Device } from '../../domain/models';
import { NetworkProvider } from '../../providers/network-provider';
import { NotificationsProvider } from '../../providers/notifications-provider';
import { SettingsStore } from '../../providers/settings-store';
import { Texts } from '../../providers/texts';
import { ToastProvider } from '../../providers/toast-provider';
import { UserStore } from '../../providers/user-store';
import { HomeCamera } from './home-camera';
import { GEOFENCES_DELAY_MS, HomeGeofences } from './home-geofences';
import { HomeMapLoad, MARKER_DELAY_MS } from './home-map-load';
import { AUTO_PERIOD_MS, AUTO_START_MS, HomeUpdates } from './home-updates';

/** The delays that order what reaches the map. */
export const HOME_DELAYS = {
  /** From each position reply to its marker. */
  marker: MARKER_DELAY_MS,
  /** From `loadGeofences` to the drawing. */
  geofences: GEOFENCES_DELAY_MS,
  /** From `getEventsForLastDay` to its request. */
  alertCheck: 3000,
  /** From the first location fix to the "You" marker and the watch. */
  youMarker: 3000,
  /** From `manualUpdate` to the periodic timer's start. */
  autoStart: AUTO_START_MS,
  /** Period of the automatic refresh. */
  autoPeriod: AUTO_PERIOD_MS,
};

/** How far above the centre button a followed tracker's middle stays: half its picture and a gap. */
const CENTRE_BUTTON_CLEARANCE = SELECTED_ICON.size.height / 2 + 6;

/** The map of the signed-in user's devices. */
@Component({
  selector: 'app-home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TextPipe,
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
  private readonly nav = inject(AppNav);
  private readonly toast = inject(ToastProvider);
  private readonly userStore = inject(UserStore);
  private readonly eventsService = inject(EventsServiceProvider);
  private readonly geofenceStore = inject(GeofenceStore);
  private readonly alertStore = inject(AlertStore);
  private readonly settings = inject(SettingsStore);
  private readonly notifications = inject(NotificationsProvider);
  private readonly texts = inject(Texts);
  private readonly groups = inject(GroupsStore);
  private readonly network = inject(NetworkProvider);

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');
  private readonly bottomControls = viewChild.required<ElementRef<HTMLElement>>('bottomControls');
  private readonly centerButton = viewChild.required<ElementRef<HTMLElement>>('centerButton');
  private readonly toolbarDevices = viewChild.required(ToolbarDevicesComponent);

  private readonly timers = new ScreenTimers();
  /** The selected device, follow mode and where the camera goes. */
  private readonly camera = new HomeCamera();
  /** The device loads and their markers. */
  private readonly loads = new HomeMapLoad(this.timers, this.camera);
  private readonly geofences = new HomeGeofences(this.timers, this.loads);
  /** "Auto" mode: the live socket, and the timed refresh while it is down. */
  private readonly updates = new HomeUpdates(this.timers, {
    refresh: () => this.manualFetchPositions(),
    events: (events) => {
      if (this.alertStore.checkPushed(events)) this.hasNewEvent.set(true);
    },
  });

  protected readonly _deviceSelected = this.camera._deviceSelected;
  protected readonly followMeOption = this.camera.followMeOption;
  protected readonly refreshButtonStyle = this.loads.refreshButtonStyle;
  protected readonly showDevices = signal(false);
  protected readonly hasNewEvent = signal(false);
  /** The name of the group the map is limited to, once the groups are known. */
  protected readonly mapGroupName = computed(() => {
    const id = this.groups.mapGroup();
    return id === undefined ? undefined : this.groups.tree().byId.get(id)?.group.name;
  });
  private readonly clock = new MinuteClock();
  /** While the markers are the trackers kept from an earlier load: how long ago, in words. */
  protected readonly lastKnownAgo = keptAge(this.loads.lastKnownAt, this.clock.now);

  private map?: MapView;
  private watch?: LocationWatch;
  private readonly unsubscribers: (() => void)[] = [];
  /** Another screen was shown over this one since it was last shown. */
  private left = false;
  /** Another screen is being shown over this one, or is shown. */
  private leaving = false;
  /** The connection came back while another screen was shown over this one. */
  private reloadWhenShown = false;
  private destroyed = false;
  private readonly teardown = new AbortController();

  constructor() {
    addIcons({
      add,
      remove,
      refresh,
      informationCircle,
      pin,
      locate,
      navigate,
      layers,
      close,
      terminal,
    });
    void inject(MenuPort).enable(true, 'sideMenu');
    const back = inject(BackButtonPort);
    onBackButton(() => back.exitApp());
    // Bottom toasts sit above the round buttons while the map is shown.
    anchorBottomToasts(() => this.bottomControls().nativeElement);
    // The age of the last known positions moves on only while the map shows them.
    effect(() => {
      if (this.loads.lastKnownAt() === undefined) this.clock.stop();
      else this.clock.start();
    });
    // Another group chosen (or the groups in, which tell the groups inside the chosen one):
    // the map loads again with the trackers it now shows.
    let shown = this.groups.mapShows();
    effect(() => {
      const shows = this.groups.mapShows();
      if (shows === shown) return;
      shown = shows;
      if (this.map) this.loadDevicesAndPosition(this.map.getZoom());
    });
  }

  /** First load: the map, the follow option, the phone kept awake. */
  ngAfterViewInit(): void {
    this.loadMap();
    this.camera.readFollowOption();
    void this.keepAwakeService.keepAwake().catch(() => undefined);
  }

  private loadMap(): void {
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
      const trackers = new TrackerMarkers(map, {
        clustered: {
          text: (count) => this.texts.formats().number(count, 0),
          label: (count) => this.texts.t('home.cluster', { count }),
        },
      });
      this.unsubscribers.push(() => trackers.destroy());
      // The markers first, then the camera: a push moves a marker before it is followed.
      this.unsubscribers.push(
        this.loads.attach(trackers),
        this.camera.attach(map, trackers, () => this.followOffset()),
      );
      this.geofences.attach(map, new GeofenceOverlays(map, this.pictures));
      this.mapLoaded();
    });
  }

  /** Once the map is ready: devices, phone, geofences, alerts, poller, automatic updates. */
  private mapLoaded(): void {
    void this.toolbarDevices().loadDevices();
    this.loadDevicesAndPosition();
    this.getUserLocationData();
    this.loadGeofences();
    this.checkMap();
    this.getEventsForLastDay();
    this.notifications.init();
    if (this.settings.getUpdateDevices() === 1) this.manualUpdate();
    if (this.map) {
      this.unsubscribers.push(this.map.onCameraMove(() => this.loadGeofenceNameMarkers()));
    }
    this.unsubscribers.push(this.network.onReconnect(() => this.reconnected()));
  }

  /**
   * The connection is back: a map that could not load all its trackers (or shows the last
   * known ones) loads again by itself, as a tap on Refresh would, instead of waiting for the
   * user. Covered by another screen, it loads once it is shown again.
   */
  private reconnected(): void {
    if (this.destroyed || !this.loads.missesTrackers()) return;
    if (this.leaving || this.left) {
      this.reloadWhenShown = true;
      return;
    }
    this.refreshData();
  }

  private loadDevicesAndPosition(zoom?: number): void {
    this.loads.loadDevicesAndPosition(zoom);
  }

  protected centerToSelectedDevice(): void {
    this.camera.centerToSelectedDevice();
  }

  /**
   * Where a centred tracker is drawn: the map's centre, unless the centre button (at 70 % of
   * the height) would cover it there, as on a landscape phone; then just above the button.
   */
  private followOffset(): { x: number; y: number } | undefined {
    const map = this.mapCanvas().nativeElement.getBoundingClientRect();
    const button = this.centerButton().nativeElement.getBoundingClientRect();
    if (map.height === 0 || button.height === 0) return undefined;
    const centre = map.top + map.height / 2;
    const clear = Math.max(map.top + CENTRE_BUTTON_CLEARANCE, button.top - CENTRE_BUTTON_CLEARANCE);
    return centre <= clear ? undefined : { x: 0, y: clear - centre };
  }

  protected followMe(): void {
    this.camera.followMe();
  }

  protected zoomMap(sign: '+' | '-'): void {
    if (!this.map) return;
    const zoom = this.map.getZoom();
    this.map.setZoom(sign === '-' ? zoom - ZOOM_STEP : zoom + ZOOM_STEP);
    this.loadGeofenceNameMarkers();
  }

  private loadGeofenceNameMarkers(): void {
    this.geofences.loadGeofenceNameMarkers();
  }

  private loadGeofences(): void {
    this.geofences.loadGeofences();
  }

  private getUserLocationData(): void {
    this.geolocation
      .getCurrentPosition()
      .then((fix) => {
        if (this.destroyed) return;
        this.camera.phoneFix(fix, true);
        this.timers.later(HOME_DELAYS.youMarker, () => {
          if (!this.map) return;
          this.loads.showYou({ lat: fix.coords.latitude, lng: fix.coords.longitude });
          this.watch?.stop();
          this.watch = this.geolocation.watchPosition((next) => this.camera.phoneFix(next));
        });
      })
      .catch(() => undefined);
  }

  /** The map type again, from the settings. */
  private checkMap(): void {
    this.map?.setMapType(this.settings.getMapType());
  }

  /** Whether the last day holds an event newer than the last one the user has seen. */
  private getEventsForLastDay(): void {
    this.timers.later(HOME_DELAYS.alertCheck, () => {
      this.eventsService
        .eventsForLastDay()
        .then((events) => this.hasNewEvent.set(this.alertStore.checkLastDay(events)))
        .catch(() => undefined);
    });
  }

  protected async goToAlerts(): Promise<void> {
    await this.nav.push('AlertListPage');
    this.hasNewEvent.set(false);
  }

  protected refreshData(): void {
    this.refreshButtonStyle.set(true);
    void this.toolbarDevices().refreshDevices();
    this.loadDevicesAndPosition(this.map?.getZoom());
    this.getEventsForLastDay();
    this.loadGeofences();
  }

  /**
   * "Auto" mode: the live socket, and a refresh every 60000 ms while it is down, the first
   * 62 s after the map is ready (or shown again).
   */
  private manualUpdate(): void {
    this.updates.start();
  }

  private manualFetchPositions(): void {
    this.refreshButtonStyle.set(true);
    void this.toolbarDevices().refreshDevices();
    this.loadDevicesAndPosition(this.map?.getZoom());
    this.loadGeofences();
  }

  protected showDevicesToolbar(): void {
    this.showDevices.update((open) => !open);
  }

  protected closeDevicesToolbar(): void {
    this.showDevices.set(false);
  }

  protected deviceSelected(device: Device): void {
    this.showDevices.set(false);
    this.camera.pick(device);
    this.loadDevicesAndPosition(this.map?.getZoom());
    this.loadGeofences();
  }

  /** The picker limits the map to a group (none for every tracker); the map fits its trackers. */
  protected groupChosen(groupId: number | undefined): void {
    if (groupId === this.groups.mapGroup()) return;
    this.camera.fitNextLoad();
    this.groups.chooseMapGroup(groupId);
  }

  protected goToSensorData(): void {
    const device = this._deviceSelected();
    const position = this.camera._selectedDevicePosition;
    if (!device) {
      this.toast.show(this.texts.t('home.noDevice'));
    } else if (!position) {
      this.toast.show(this.texts.t('home.noPosition'));
    } else {
      void this.nav.push('SensorDataListPage', { device, position });
    }
  }

  protected openCommands(): void {
    const device = this._deviceSelected();
    if (!device) this.toast.show(this.texts.t('home.noDevice'));
    else void this.nav.openModal('DeviceCommandsPage', { device });
  }

  protected openDefaultMapsApp(): void {
    const at = this.camera._mapData.device_location;
    if (!at) {
      this.toast.show(this.texts.t('home.noDevice'));
      return;
    }
    void this.navigationApp.navigateTo(`${at.lat} ${at.lng}`).catch(() => undefined);
  }

  /**
   * Shown again after a screen pushed over it: it follows again and keeps the phone awake,
   * and loads again if the connection came back meanwhile.
   */
  ionViewWillEnter(): void {
    this.leaving = false;
    const reload = this.reloadWhenShown;
    this.reloadWhenShown = false;
    if (this.left) {
      this.left = false;
      this.updates.uncover();
      void this.keepAwakeService.keepAwake().catch(() => undefined);
    }
    if (reload && this.loads.missesTrackers()) this.refreshData();
  }

  /** About to be left: the editor starts a new geofence from this camera. */
  ionViewWillLeave(): void {
    this.leaving = true;
    if (this.map) this.geofenceStore.saveLocationOfMainMap(this.map.getCameraPosition());
  }

  /**
   * Left: the live socket and the timed refresh stop, and the phone may sleep, until the map
   * is shown again. Delays already running go on, so coming back shows what it was drawing.
   */
  ionViewDidLeave(): void {
    this.left = true;
    this.updates.cover();
    // The blocking dialog belongs to this screen, not to the one shown over it.
    this.loads.hideBusy();
    void this.keepAwakeService.allowSleep().catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.left = true;
    this.destroyed = true;
    this.teardown.abort();
    this.timers.stop();
    this.updates.cover();
    this.loads.stop();
    this.geofences.detach();
    this.watch?.stop();
    this.watch = undefined;
    this.unsubscribers.splice(0).forEach((u) => u());
    this.map?.destroy();
    this.map = undefined;
  }
}
