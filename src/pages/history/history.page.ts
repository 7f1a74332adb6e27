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
import { onBackButton } from '../../app/back-button-policy';
import { OfflineComponent } from '../../components/offline/offline.component';
import { AppNav } from '../../platform/app-nav';
import { BusyIndicator, BusyPort } from '../../platform/busy-port';
import { LatLng, MapPort, MapView, MarkerIcon } from '../../platform/map-port';
import { DeviceStore } from '../../providers/device-store';
import { HistoryServiceProvider } from '../../providers/history-service-provider';
import { Device, Position } from '../../providers/models';
import { newestFirstOrder } from '../../providers/newest-first';
import { SettingsStore } from '../../providers/settings-store';
import { ToastProvider } from '../../providers/toast-provider';

export const ROUTE_LINE = { color: 'blue', width: 2 };
export const BEE_ICON: MarkerIcon = {
  url: 'assets/imgs/beeicon.png',
  size: { width: 24, height: 24 },
};
/**
 * The camera takes 2000 ms to fit the route. The margin keeps the bees at the edges whole and
 * clear of the zoom buttons; a route of one place is shown with its streets, not at the
 * closest zoom.
 */
export const ROUTE_FIT = { duration: 2000, padding: 48, maxZoom: 18 };
export const NO_DATA = 'No data found for device';
/** Short weekday, month number, year, 24-hour time: "Tue 03, 2026 14:05". */
export const DISPLAY_PATTERN = 'EEE MM, yyyy HH:mm';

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

/** A picked or default time as the pattern shows it; empty when there is none to show. */
export function displayTime(value: string): string {
  if (!value) return '';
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

/** The route's points, newest report first; reports without a usable place are left out. */
export function routePoints(reply: unknown): LatLng[] {
  if (!Array.isArray(reply)) return [];
  const positions = reply as (Position | null | undefined)[];
  const order = newestFirstOrder(positions, (p) => p?.deviceTime);
  const points: LatLng[] = [];
  for (let k = 0; k < order.length; k++) {
    const p = positions[order[k]];
    if (typeof p !== 'object' || p === null) continue;
    const { latitude: lat, longitude: lng } = p;
    if (typeof lat === 'number' && typeof lng === 'number' && isFinite(lat) && isFinite(lng)) {
      points.push({ lat, lng });
    }
  }
  return points;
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

  map?: MapView;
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

  /** Draws the route of the query: a line newest first, a bee at every report, all in view. */
  async showRoute(): Promise<void> {
    const map = this.map;
    const { device, from, to } = this.data();
    if (!map || device === undefined || !from || !to) return;
    const generation = ++this.replay;
    map.clear();
    void this.replayBusy?.hide();
    const busy = this.busy.showDialog();
    this.replayBusy = busy;
    try {
      const reply = await this.history.getRoutes({ device, from, to });
      if (generation !== this.replay || this.destroyed) return;
      const points = routePoints(reply);
      if (points.length === 0) {
        this.toast.show(NO_DATA);
        return;
      }
      map.addPolyline({ points, ...ROUTE_LINE, clickable: false });
      // One canvas for every bee: a week of reports is tens of thousands of them.
      map.addIconLayer({ icon: BEE_ICON, points });
      map.fitBounds(points, ROUTE_FIT);
    } catch {
      // The map stays cleared; nothing else is said.
    } finally {
      void busy.hide();
    }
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
