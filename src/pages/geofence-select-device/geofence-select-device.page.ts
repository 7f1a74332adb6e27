import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { add, arrowBack, save } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { anchorBottomToasts } from '../../screen/screen-toasts';
import { ScreenTimers } from '../../screen/screen-timers';
import { OfflineComponent } from '../../components/offline/offline.component';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyIndicator, BusyPort } from '../../platform/busy/busy-port';
import { DeviceStore } from '../../providers/device-store';
import { DevicePositions } from '../../providers/device-positions';
import { DevicesServiceProvider } from '../../providers/devices-service-provider';
import { GeofenceServiceProvider } from '../../providers/geofence-service-provider';
import { GeofenceStore } from '../../providers/geofence-store';
import { Device, Geofence, NewGeofence, Permission } from '../../domain/models';
import { ToastProvider } from '../../providers/toast-provider';
import { Texts } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';

/** Link removals wait this long after the additions. */
export const REMOVAL_DELAY_MS = 1000;

/** One tick row: a device and whether the geofence applies to it. */
export interface DeviceRow {
  name: string;
  id: number;
  uniqueId: string;
  disabled: boolean;
  selected: boolean;
}

/**
 * The second step of a geofence: tick the devices it applies to, then save it and its links.
 */
@Component({
  selector: 'page-geofence-select-device',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IconComponent,
    IonContent,
    IonCheckbox,
    IonSpinner,
    IonFooter,
    OfflineComponent,
    TextPipe,
  ],
  templateUrl: './geofence-select-device.page.html',
  styleUrl: './geofence-select-device.page.scss',
})
export class GeofenceSelectDevicePage implements AfterViewInit, OnDestroy {
  private readonly texts = inject(Texts);
  private readonly nav = inject(AppNav);
  private readonly busy = inject(BusyPort);
  private readonly toast = inject(ToastProvider);
  private readonly devicesService = inject(DevicesServiceProvider);
  private readonly geofenceService = inject(GeofenceServiceProvider);
  private readonly geofenceStore = inject(GeofenceStore);
  private readonly deviceStore = inject(DeviceStore);
  private readonly feed = inject(DevicePositions);

  /** The geofence to save: the stored record in edit mode, its name and area when new. */
  readonly geofence = input<NewGeofence | Geofence | undefined>(undefined);
  readonly isEdit = input<boolean | undefined>(false);

  /** The feed's list, as the rows last followed it. */
  private devices: Device[] = [];
  /** The devices whose geofences have been asked for. */
  private readonly asked = new Set<number>();
  private unfollow?: () => void;
  protected readonly devicesUI = signal<readonly DeviceRow[]>([]);
  protected readonly isLoading = signal(false);
  /** Geofence lookups still out: the rows they bring are on their way. */
  protected readonly pendingLookups = signal(0);
  /** Nothing more to wait for and no row: the empty state. */
  protected readonly noDevices = computed(
    () => !this.isLoading() && this.pendingLookups() === 0 && this.devicesUI().length === 0,
  );

  private readonly footer = viewChild.required('footer', { read: ElementRef<HTMLElement> });
  private readonly timers = new ScreenTimers();
  private spinner?: BusyIndicator;
  private saving = false;
  /** The id of the geofence this screen created, in add mode. */
  private created?: number;
  private destroyed = false;

  constructor() {
    addIcons({ save, add, arrowBack });
    onBackButton(() => void this.nav.pop());
    // Bottom toasts sit above "Add Device".
    anchorBottomToasts(() => this.footer().nativeElement);
  }

  ngAfterViewInit(): void {
    this.ionViewDidLoad();
  }

  private ionViewDidLoad(): void {
    void this.getDevices();
  }

  /**
   * The user's devices (a feed load); a row comes with each device's geofence list, in reply
   * order. From then on the rows follow the feed's list: a tracker added meanwhile (the
   * "Add Device" form) gets its row, one no longer listed loses it.
   */
  private async getDevices(): Promise<void> {
    this.isLoading.set(true);
    let list: Device[];
    try {
      list = await this.feed.load().devices;
    } catch {
      this.isLoading.set(false);
      return;
    }
    if (this.destroyed) return;
    this.lookUp(list);
    this.isLoading.set(false);
    this.unfollow = this.feed.onChange((change) => {
      if (change.kind === 'devices' && !this.destroyed) this.lookUp(this.feed.devices() ?? []);
    });
  }

  /** Asks the geofences of each listed device not asked yet; rows of unlisted ones go. */
  private lookUp(list: Device[]): void {
    this.devices = list;
    const listed = new Set(list.map((d) => d.id));
    if (this.devicesUI().some((r) => !listed.has(r.id))) {
      this.devicesUI.update((rows) => rows.filter((r) => listed.has(r.id)));
    }
    for (const id of this.asked) if (!listed.has(id)) this.asked.delete(id);
    for (const device of list) {
      if (this.asked.has(device.id)) continue;
      this.asked.add(device.id);
      this.pendingLookups.update((n) => n + 1);
      this.geofenceService
        .getGeofencesForDevice(device.id)
        .then((geofences) => {
          if (this.destroyed || !this.asked.has(device.id)) return;
          if (this.devicesUI().some((r) => r.id === device.id)) return;
          const row: DeviceRow = {
            name: device.name ?? '',
            id: device.id,
            uniqueId: device.uniqueId ?? '',
            disabled: device.disabled === true,
            selected: this.isDeviceSelectedForGeofence(geofences),
          };
          this.devicesUI.update((rows) => [...rows, row]);
        })
        // A device whose lookup fails gets no row: it is neither linked nor unlinked.
        .catch(() => undefined)
        .finally(() => this.pendingLookups.update((n) => n - 1));
    }
  }

  /** Edit mode: whether the device's geofences hold the one being saved. */
  private isDeviceSelectedForGeofence(geofences: unknown): boolean {
    const id = this.savedId(this.geofence());
    if (!this.isEdit() || id === undefined || !Array.isArray(geofences)) return false;
    return geofences.some((g) => (g as Geofence | null)?.id === id);
  }

  protected setSelected(row: DeviceRow, selected: boolean): void {
    if (row.disabled) return;
    this.devicesUI.update((rows) => rows.map((r) => (r === row ? { ...r, selected } : r)));
  }

  protected goToAddDevicePage(): void {
    void this.nav.push('AddDevicePage');
  }

  /** Creates or updates the geofence, then its links. */
  protected async saveGeofence(): Promise<void> {
    const record = this.geofence();
    if (!record || this.saving) return;
    this.saving = true;
    this.spinner = this.busy.showSpinner();
    const edit = this.isEdit() === true;
    let saved: Geofence;
    try {
      // A geofence this screen has created already (its links then failed) is updated on the
      // next save: creating it again would leave a twin of it on the server.
      const id = edit ? this.savedId(record) : this.created;
      saved =
        id !== undefined
          ? await this.geofenceService.updateGeofence(id, record)
          : await this.geofenceService.saveGeofence(record);
    } catch {
      this.failed(this.texts.t('selectDevice.saveFailed'));
      return;
    }
    if (this.destroyed) return;
    // At the top: the link toasts follow within moments at the bottom and would cover it.
    // A retried save has updated the geofence created before: it says so.
    const updated = edit || this.created !== undefined;
    this.toast.showTop(
      updated
        ? this.texts.t('selectDevice.updated', { name: record.name ?? '' })
        : this.texts.t('selectDevice.created'),
    );
    const geofenceId = this.savedId(saved) ?? (edit ? this.savedId(record) : this.created);
    if (geofenceId === undefined) {
      this.failed(this.texts.t('assign.failed'));
      return;
    }
    if (!edit) this.created = geofenceId;
    this.updateDevices(geofenceId);
    void this.geofenceStore.updateGeofences().catch(() => undefined);
  }

  /** Links every ticked device at once; the others are unlinked a second later. */
  private updateDevices(geofenceId: number): void {
    const ticked = new Set(
      this.devicesUI()
        .filter((r) => r.selected)
        .map((r) => r.id),
    );
    if (ticked.size === 0) {
      this.removeDevicesFromGeofence(geofenceId);
      return;
    }
    const links: Permission[] = this.devices
      .filter((d) => ticked.has(d.id))
      .map((d) => ({ deviceId: d.id, geofenceId }));
    Promise.all(links.map((link) => this.devicesService.addGeofenceToDevice(link))).then(
      () => {
        if (this.destroyed) return;
        const n = links.length;
        this.toast.show(this.texts.t('selectDevice.assigned', { count: n }));
        this.timers.later(REMOVAL_DELAY_MS, () => this.removeDevicesFromGeofence(geofenceId));
      },
      () => this.failed(this.texts.t('assign.failed')),
    );
  }

  /** Unlinks every unticked device, linked before or not. */
  private removeDevicesFromGeofence(geofenceId: number): void {
    const removals: Permission[] = this.devicesUI()
      .filter((r) => !r.selected)
      .map((r) => ({ deviceId: r.id, geofenceId }));
    if (removals.length === 0) {
      void this.finish();
      return;
    }
    Promise.all(removals.map((r) => this.devicesService.removeDeviceFromGeofence(r))).then(
      () => {
        if (this.destroyed) return;
        // Once the list is shown, so that the toast sits above its button.
        void this.finish().then(() => this.toast.show(this.texts.t('assign.updated')));
      },
      () => this.failed(this.texts.t('assign.failed')),
    );
  }

  protected back(): void {
    void this.nav.pop();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.unfollow?.();
    void this.spinner?.hide();
  }

  /** The save is done: the geofence list becomes the root, the device cache is renewed. */
  private finish(): Promise<void> {
    const shown = this.nav.setRoot('GeofencesListPage').catch(() => undefined);
    void this.spinner?.hide();
    this.saving = false;
    // After the geofence list request that the same save sends, when nothing waited between.
    void Promise.resolve()
      .then(() => this.deviceStore.refreshDevices())
      .catch(() => undefined);
    return shown;
  }

  private failed(message: string): void {
    void this.spinner?.hide();
    this.saving = false;
    if (!this.destroyed) this.toast.show(message);
  }

  private savedId(record: unknown): number | undefined {
    const id = (record as { id?: unknown } | null | undefined)?.id;
    return typeof id === 'number' && Number.isFinite(id) ? id : undefined;
  }
}
