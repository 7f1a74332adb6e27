import { formatDate } from '@angular/common';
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
  IonMenuButton,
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
import { HistoryServiceProvider } from '../../providers/history-service-provider';
import { Device } from '../../domain/models';
import { NetworkProvider } from '../../providers/network-provider';
import { RouteTrack } from '../../domain/route-track';
import { SettingsStore } from '../../providers/settings-store';
import { ToastProvider } from '../../providers/toast-provider';
import { PLAYBACK_SPEEDS, PlaybackSpeed, RoutePlayback } from './route-playback';

/**
 * The camera takes 2000 ms to fit the route. The margin keeps the bees at the edges whole and
 * clear of the zoom buttons; a route of one place is shown with its streets, not at the
 * closest zoom.
 */
export const ROUTE_FIT = { duration: 2000, padding: 48, maxZoom: 18 };
export const NO_DATA = 'No data found for device';
/** Short weekday, day, month name, year, 24-hour time: "Thu 24 Dec 2026, 00:00". */
export const DISPLAY_PATTERN = 'EEE d MMM yyyy, HH:mm';
const KNOTS_TO_KMH = 1.852;
const KNOTS_TO_MPH = 1.150779;
/** The distance unit setting's value for miles. */
const MILES = 1;

type Bound = 'from' | 'to';

const two = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 in the phone's time zone with its offset, whole seconds: 2026-03-10T00:00:00+02:00. */
export function localIso(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** A time as the pattern shows it; empty when there is none to show. */
export function displayTime(value: string | number): string {
  if (value === '' || (typeof value === 'number' && !Number.isFinite(value))) return '';
  try {
    return formatDate(value, DISPLAY_PATTERN, 'en-US');
  } catch {
    return '';
  }
}

/**
 * The wall-clock part of a time text, which is what the date picker works in: it reads
 * no offset, so a bound given with one would be compared as if it had none anyway.
 */
function wallClock(value: string): string | undefined {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?/.exec(value)?.[0];
}

/** A speed in knots, as the server gives it, in the unit of the settings. */
export function speedText(knots: number, distanceUnitsId: number): string {
  if (!Number.isFinite(knots)) return '';
  const miles = distanceUnitsId === MILES;
  const value = Math.round(Math.max(0, knots) * (miles ? KNOTS_TO_MPH : KNOTS_TO_KMH));
  return `${value} ${miles ? 'mph' : 'km/h'}`;
}

/** Latitude and longitude to five decimals: about a metre. */
export function coordinatesText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** Replays where one device has been over a period, on a map of its own. */
@Component({
  selector: 'app-history-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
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
  private readonly history = inject(HistoryServiceProvider);
  private readonly settings = inject(SettingsStore);
  private readonly network = inject(NetworkProvider);

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');

  /** The user's devices, for the picker. */
  readonly allDevices = signal<Device[]>([]);
  /** The query: the chosen device's id and the period, as time texts. */
  readonly device = signal<number | undefined>(undefined);
  readonly from = signal('');
  readonly to = signal('');
  readonly data = computed(() => ({ device: this.device(), from: this.from(), to: this.to() }));
  readonly mapReady = signal(false);
  readonly canShow = computed(() => {
    const { device, from, to } = this.data();
    return device !== undefined && from !== '' && to !== '' && this.mapReady();
  });

  /** From cannot pass To, nor To come before From. */
  readonly fromMax = computed(() => wallClock(this.to()));
  readonly toMin = computed(() => wallClock(this.from()));
  /** The two bounds of the period, each with its field and its date picker. */
  readonly bounds = computed(() => [
    {
      key: 'from' as Bound,
      label: 'From',
      text: displayTime(this.from()),
      value: wallClock(this.from()),
      min: undefined,
      max: this.fromMax(),
    },
    {
      key: 'to' as Bound,
      label: 'To',
      text: displayTime(this.to()),
      value: wallClock(this.to()),
      min: this.toMin(),
      max: undefined,
    },
  ]);
  /** The date picker that is open, if any. */
  readonly picking = signal<Bound | undefined>(undefined);

  /** The route shown, newest report first; the slider runs oldest to newest over it. */
  readonly track = signal<RouteTrack | undefined>(undefined);
  /** The slider's report: 0 is the oldest. */
  readonly slider = signal(0);
  readonly playing = signal(false);
  /** A replay is on its way: the playback bar keeps its place, so the map is not resized under the route. */
  readonly loading = signal(false);
  readonly speed = signal<PlaybackSpeed>(PLAYBACK_SPEEDS[0]);
  readonly speeds = PLAYBACK_SPEEDS;
  readonly offline = computed(() => this.network.getIsOffline());
  /** What the slider's report says: its time, its speed and where it was. */
  readonly readout = computed(() => {
    const track = this.track();
    if (!track) return undefined;
    const k = track.count - 1 - this.slider();
    return {
      time: displayTime(track.time[k]),
      speed: speedText(track.speed[k], this.settings.getDistanceUnitsId()),
      place: coordinatesText(track.lat[k], track.lng[k]),
    };
  });

  map?: MapView;
  private route?: RouteLayer;
  private playback?: RoutePlayback;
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
  loadMap(): void {
    this.history.prepare();
    const devices = this.deviceStore
      .getDevices()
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
      this.route = new RouteLayer(map);
      this.mapReady.set(true);
      const list = await devices;
      if (!this.destroyed) this.setDefaults(list);
    });
  }

  /** Today from 00:00 until now, for the device selected on the home map. */
  private setDefaults(devices: Device[]): void {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    this.to.set(localIso(now));
    this.from.set(localIso(midnight));
    const selected = this.deviceStore.getSelectedDevice();
    if (selected !== undefined && devices.some((d) => d.id === selected)) {
      this.device.set(selected);
    }
    if (this.device() !== undefined) void this.showRoute();
  }

  /** The picker's choice: a device id, or nothing when it was cleared. */
  chooseDevice(value: unknown): void {
    this.device.set(typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  }

  openPicker(bound: Bound): void {
    this.picking.set(bound);
  }

  closePicker(): void {
    this.picking.set(undefined);
  }

  /** A time confirmed in a date picker, in the picker's own ISO form. */
  picked(bound: Bound, value: unknown): void {
    if (typeof value !== 'string' || !wallClock(value)) return;
    (bound === 'from' ? this.from : this.to).set(value);
  }

  /** Draws the route of the query: a line newest first, spaced bees, all in view. */
  async showRoute(): Promise<void> {
    const map = this.map;
    const { device, from, to } = this.data();
    if (!map || device === undefined || !from || !to) return;
    const generation = ++this.replay;
    this.endPlayback();
    this.track.set(undefined);
    this.route?.clear();
    map.clear();
    void this.replayBusy?.hide();
    const busy = this.busy.showDialog();
    this.replayBusy = busy;
    this.loading.set(true);
    try {
      const track = await this.history.getRoutes({ device, from, to });
      if (generation !== this.replay || this.destroyed) return;
      if (track.count === 0) {
        this.toast.show(NO_DATA);
        return;
      }
      this.route?.show(track, ROUTE_FIT);
      this.startPlayback(track);
    } catch {
      // The map stays cleared; nothing else is said.
    } finally {
      void busy.hide();
      if (generation === this.replay) this.loading.set(false);
    }
  }

  /** The slider and its marker, at the oldest report. */
  private startPlayback(track: RouteTrack): void {
    const oldestFirst = new Float64Array(track.count);
    for (let s = 0; s < track.count; s++) oldestFirst[s] = track.time[track.count - 1 - s];
    const playback = new RoutePlayback(
      oldestFirst,
      (s) => {
        this.slider.set(s);
        this.route?.mark(track.count - 1 - s, this.playing());
      },
      () => this.playing.set(false),
    );
    playback.setSpeed(this.speed());
    this.playback = playback;
    this.track.set(track);
    this.slider.set(0);
    this.route?.mark(track.count - 1, false);
  }

  /** The slider was dragged (or stepped) to a report. */
  seek(value: unknown): void {
    const s = Number(value);
    if (Number.isFinite(s)) this.playback?.seek(s);
  }

  togglePlay(): void {
    const playback = this.playback;
    if (!playback) return;
    if (playback.playing) {
      playback.pause();
      this.playing.set(false);
    } else {
      this.playing.set(true);
      playback.play();
    }
  }

  chooseSpeed(speed: PlaybackSpeed): void {
    this.speed.set(speed);
    this.playback?.setSpeed(speed);
  }

  private endPlayback(): void {
    this.playback?.stop();
    this.playback = undefined;
    this.playing.set(false);
  }

  /** Leaving the screen stops the playback where it is. */
  ionViewWillLeave(): void {
    this.playback?.pause();
    this.playing.set(false);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.endPlayback();
    this.teardown.abort();
    // The blocking dialog belongs to this screen, not to the one that replaces it.
    void this.replayBusy?.hide();
    this.map?.destroy();
    this.map = undefined;
  }
}
