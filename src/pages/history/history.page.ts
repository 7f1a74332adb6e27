import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonItem,
  IonLabel,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { onBackButton } from '../../screen/back-button-policy';
import { OfflineComponent } from '../../components/offline/offline.component';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyIndicator, BusyPort } from '../../platform/busy/busy-port';
import { RouteLayer } from '../../map-drawing/route-layer';
import { MapPort, MapView } from '../../platform/map/map-port';
import { DeviceStore } from '../../providers/device-store';
import { DevicePositions } from '../../providers/device-positions';
import { HistoryServiceProvider } from '../../providers/history-service-provider';
import { Device } from '../../domain/models';
import { RouteTrack } from '../../domain/route-track';
import { SettingsStore } from '../../providers/settings-store';
import { ToastProvider } from '../../providers/toast-provider';
import { Texts } from '../../providers/texts';
import { isEnglish } from '../../domain/formats';
import { TextPipe } from '../../screen/text.pipe';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';
import { RouteReplayComponent } from '../../components/route-replay/route-replay.component';
import { Bound, periodBounds, todayPeriod, wallClock } from './history-format';

/**
 * The camera takes 2000 ms to fit the route. The margin keeps the bees at the edges whole and
 * clear of the zoom buttons; a route of one place is shown with its streets, not at the
 * closest zoom.
 */
export const ROUTE_FIT = { duration: 2000, padding: 48, maxZoom: 18 };
export const NO_DATA = 'No data found for device';

/** Replays where one device has been over a period, on a map of its own. */
@Component({
  selector: 'app-history-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TextPipe,
    MenuButtonComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonModal,
    IonDatetime,
    OfflineComponent,
    RouteReplayComponent,
  ],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
})
export class HistoryPage implements AfterViewInit, OnDestroy {
  private readonly maps = inject(MapPort);
  private readonly busy = inject(BusyPort);
  private readonly nav = inject(AppNav);
  private readonly toast = inject(ToastProvider);
  private readonly deviceStore = inject(DeviceStore);
  private readonly feed = inject(DevicePositions);
  private readonly history = inject(HistoryServiceProvider);
  private readonly settings = inject(SettingsStore);
  private readonly texts = inject(Texts);
  /** The date picker's month and day names: the app's own English ones, else the language's. */
  protected readonly pickerLocale = computed(() => {
    const locale = this.texts.formats().locale;
    return isEnglish(locale) ? 'en-GB' : locale;
  });

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');
  private readonly replayBar = viewChild(RouteReplayComponent);

  /** The user's devices, for the picker. */
  protected readonly allDevices = signal<Device[]>([]);
  /** The query: the chosen device's id and the period, as time texts. */
  protected readonly device = signal<number | undefined>(undefined);
  private readonly from = signal('');
  private readonly to = signal('');
  private readonly data = computed(() => ({
    device: this.device(),
    from: this.from(),
    to: this.to(),
  }));
  private readonly mapReady = signal(false);
  protected readonly canShow = computed(() => {
    const { device, from, to } = this.data();
    return device !== undefined && from !== '' && to !== '' && this.mapReady();
  });

  /** The two bounds of the period, each with its field and its date picker. */
  protected readonly bounds = computed(() =>
    periodBounds(this.from(), this.to(), this.texts.formats()),
  );
  /** The date picker that is open, if any. */
  protected readonly picking = signal<Bound | undefined>(undefined);

  /** The route shown, newest report first; the playback bar replays it with its chart. */
  protected readonly track = signal<RouteTrack | undefined>(undefined);
  /** A replay is on its way: the playback bar keeps its place, so the map is not resized under the route. */
  protected readonly loading = signal(false);
  /** Where the playback marker is drawn. */
  protected readonly route = signal<RouteLayer | undefined>(undefined);

  private map?: MapView;
  /** Each replay replaces the one before; an older reply draws nothing. */
  private replay = 0;
  private replayBusy?: BusyIndicator;
  private destroyed = false;
  private readonly teardown = new AbortController();

  constructor() {
    onBackButton(() => void this.nav.setRoot('HomePage'));
  }

  ngAfterViewInit(): void {
    this.loadMap();
  }

  /** The devices and the map; once both are there, the defaults and today's route. */
  private loadMap(): void {
    this.history.prepare();
    const devices = this.feed
      .current()
      // Without the list the picker stays empty and nothing is replayed.
      .catch(() => [] as Device[]);
    void devices.then((list) => {
      if (!this.destroyed) this.allDevices.set(list);
    });
    const created = this.maps.create(
      this.mapCanvas().nativeElement,
      {
        camera: { zoom: 20, tilt: 30 },
        mapType: this.settings.getMapType(),
        zoomControls: true,
      },
      this.teardown.signal,
    );
    void created.then(async (map) => {
      if (this.destroyed) return map.destroy();
      this.map = map;
      this.route.set(new RouteLayer(map));
      this.mapReady.set(true);
      const list = await devices;
      if (!this.destroyed) this.setDefaults(list);
    });
  }

  /** Today from 00:00 until now, for the device selected on the home map. */
  private setDefaults(devices: Device[]): void {
    const today = todayPeriod(new Date());
    this.to.set(today.to);
    this.from.set(today.from);
    const selected = this.deviceStore.getSelectedDevice();
    if (selected !== undefined && devices.some((d) => d.id === selected)) {
      this.device.set(selected);
    }
    if (this.device() !== undefined) void this.showRoute();
  }

  /** The picker's choice: a device id, or nothing when it was cleared. */
  protected chooseDevice(value: unknown): void {
    this.device.set(typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  }

  protected openPicker(bound: Bound): void {
    this.picking.set(bound);
  }

  protected closePicker(): void {
    this.picking.set(undefined);
  }

  /** A time confirmed in a date picker, in the picker's own ISO form. */
  protected picked(bound: Bound, value: unknown): void {
    if (typeof value !== 'string' || !wallClock(value)) return;
    (bound === 'from' ? this.from : this.to).set(value);
  }

  /** Draws the route of the query: a line newest first, spaced bees, all in view. */
  protected async showRoute(): Promise<void> {
    const map = this.map;
    const { device, from, to } = this.data();
    if (!map || device === undefined || !from || !to) return;
    const generation = ++this.replay;
    this.track.set(undefined);
    this.route()?.clear();
    map.clear();
    void this.replayBusy?.hide();
    const busy = this.busy.showDialog();
    this.replayBusy = busy;
    this.loading.set(true);
    try {
      const track = await this.history.getRoutes({ device, from, to });
      if (generation !== this.replay || this.destroyed) return;
      if (track.count === 0) {
        this.toast.show(this.texts.t('history.noData'));
        return;
      }
      this.route()?.show(track, ROUTE_FIT);
      this.track.set(track);
    } catch {
      // The map stays cleared; nothing else is said.
    } finally {
      void busy.hide();
      if (generation === this.replay) this.loading.set(false);
    }
  }

  /** Leaving the screen stops the playback where it is. */
  ionViewWillLeave(): void {
    this.replayBar()?.pause();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.teardown.abort();
    // The blocking dialog belongs to this screen, not to the one that replaces it.
    void this.replayBusy?.hide();
    this.map?.destroy();
    this.map = undefined;
  }
}
