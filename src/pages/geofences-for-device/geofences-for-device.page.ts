import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { arrowBack, save } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyIndicator, BusyPort } from '../../platform/busy/busy-port';
import { DeviceStore } from '../../providers/device-store';
import { DevicesServiceProvider } from '../../providers/devices-service-provider';
import { GeofenceServiceProvider } from '../../providers/geofence-service-provider';
import { Device, Geofence, Permission } from '../../domain/models';
import { ToastProvider } from '../../providers/toast-provider';
import { Texts } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';

/** A geofence with the state of its tick box. */
export interface SelectableGeofence extends Geofence {
  selected: boolean;
}

/** From the last successful link to the removals. */
export const UNLINK_DELAY_MS = 1000;

/** The geofences of one device, ticked and saved as links; opened as a modal. */
@Component({
  selector: 'app-geofences-for-device-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonSpinner,
    TextPipe,
  ],
  templateUrl: './geofences-for-device.page.html',
  styleUrl: './geofences-for-device.page.scss',
})
export class GeofencesForDevicePage implements OnInit, OnDestroy {
  private readonly texts = inject(Texts);
  private readonly geofenceService = inject(GeofenceServiceProvider);
  private readonly devicesService = inject(DevicesServiceProvider);
  private readonly deviceStore = inject(DeviceStore);
  private readonly nav = inject(AppNav);
  private readonly busy = inject(BusyPort);
  private readonly toast = inject(ToastProvider);

  readonly device = input<Device | undefined>(undefined);
  protected readonly title = computed(() =>
    this.texts.t('deviceGeofences.title', { name: this.device()?.name ?? '' }),
  );

  /** All of the user's geofences, in reply order, each with its tick. */
  protected readonly geoFences = signal<SelectableGeofence[]>([]);
  /** The geofences linked to the device when the screen loaded. */
  private geofencesForDevice: Geofence[] = [];
  protected readonly isLoading = signal(false);
  /** Both lists arrived; only then is an empty list worth saying so. */
  protected readonly loaded = signal(false);

  private saving?: BusyIndicator;
  private unlinkTimer?: ReturnType<typeof setTimeout>;
  private destroyed = false;

  constructor() {
    addIcons({ arrowBack, save });
    onBackButton(() => void this.closeModal(), { modal: true });
  }

  ngOnInit(): void {
    void this.loadGeofences();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.unlinkTimer);
    void this.saving?.hide();
  }

  /** All geofences, then the device's own, one after the other; the device's start ticked. */
  private async loadGeofences(): Promise<void> {
    const device = this.device();
    if (!device) return;
    this.isLoading.set(true);
    try {
      const all = await this.geofenceService.getGeofences();
      const linked = await this.geofenceService.getGeofencesForDevice(device.id);
      if (this.destroyed) return;
      this.geofencesForDevice = Array.isArray(linked) ? linked : [];
      // Rows are shown only with both lists: unticked rows for linked geofences would
      // unlink them all on the next save.
      const list = (Array.isArray(all) ? all : []) as SelectableGeofence[];
      for (const geofence of list) geofence.selected = this.isGeofencePreselected(geofence);
      this.geoFences.set(list);
      this.loaded.set(true);
    } catch {
      // The list stays as it was; nothing was saved, so nothing is lost.
    } finally {
      this.isLoading.set(false);
    }
  }

  private isGeofencePreselected(geofence: Geofence): boolean {
    return this.geofencesForDevice.some((linked) => linked.id === geofence.id);
  }

  protected select(geofence: SelectableGeofence, selected: boolean): void {
    geofence.selected = selected;
  }

  /** Links every ticked geofence, then, a second later, unlinks every unticked one. */
  protected save(): void {
    const device = this.device();
    if (!device) return;
    this.saving = this.busy.showDialog();
    const links = this.geoFences()
      .filter((g) => g.selected)
      .map((g) => permission(device, g));
    if (links.length === 0) {
      this.removeGeofenceFromDevice();
      return;
    }
    Promise.all(links.map((link) => this.devicesService.addGeofenceToDevice(link))).then(
      () => {
        if (this.destroyed) return;
        const n = links.length;
        this.toast.show(this.texts.t('deviceGeofences.assigned', { count: n }));
        this.unlinkTimer = setTimeout(() => this.removeGeofenceFromDevice(), UNLINK_DELAY_MS);
      },
      // The first refusal ends the save; links already made stay made.
      () => this.failed(),
    );
  }

  private removeGeofenceFromDevice(): void {
    const device = this.device();
    if (!device) return;
    const removals = this.geoFences()
      .filter((g) => !g.selected)
      .map((g) => permission(device, g));
    Promise.all(removals.map((link) => this.devicesService.removeDeviceFromGeofence(link))).then(
      () => {
        if (this.destroyed) return;
        void this.saving?.hide();
        void this.deviceStore.refreshDevices().catch(() => undefined);
        this.toast.show(this.texts.t('assign.updated'));
      },
      () => this.failed(),
    );
  }

  /** Closes the screen; changed ticks are dropped. */
  protected closeModal(): Promise<void> {
    return this.nav.closeModal();
  }

  private failed(): void {
    if (this.destroyed) return;
    void this.saving?.hide();
    this.toast.show(this.texts.t('assign.failed'));
  }
}

function permission(device: Device, geofence: Geofence): Permission {
  return { deviceId: device.id, geofenceId: geofence.id };
}
