import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { power, radioButtonOn } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import {
  LastUpdatePipe,
  ratedRows,
  RatedRow,
  registerCategoryIcons,
  statusByAge,
  StatusRule,
  STATUS_COLORS,
} from '../../components/device-status';
import { OfflineComponent } from '../../components/offline/offline.component';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyPort } from '../../platform/busy/busy-port';
import { DialogPort } from '../../platform/dialogs/dialog-port';
import { DeviceStore } from '../../providers/device-store';
import { DevicePositions } from '../../providers/device-positions';
import { DevicesServiceProvider } from '../../providers/devices-service-provider';
import { Device, DeviceStatus, Position } from '../../domain/models';
import { ToastProvider } from '../../providers/toast-provider';

/**
 * Status by what the tracker is doing: ignition on and moving is green, ignition on and
 * standing is blue, ignition off (or not reported) is red.
 */
export function statusByMotion(position: Position | null | undefined): DeviceStatus {
  if (position?.attributes?.ignition !== true) return 'red';
  return typeof position.speed === 'number' && position.speed > 0 ? 'green' : 'blue';
}

/** The part of the pull-to-refresh control the screen ends. */
export interface Refresher {
  complete(): unknown;
}

export const SLEEP_DIALOG = {
  title: 'Device Sleep',
  message: 'Do you want to put device in sleep mode for 6 hours?',
};

/** Every row has this height, so the rows in view follow from the scroll position. */
export const DEVICE_ROW_HEIGHT = 65;

/** The user's devices with their status, their geofences and the sleep command. */
@Component({
  selector: 'app-devices-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IconComponent,
    LastUpdatePipe,
    OfflineComponent,
  ],
  templateUrl: './devices-list.page.html',
  styleUrl: './devices-list.page.scss',
})
export class DevicesListPage implements OnInit {
  private readonly store = inject(DeviceStore);
  private readonly service = inject(DevicesServiceProvider);
  private readonly feed = inject(DevicePositions);
  private readonly nav = inject(AppNav);
  private readonly dialogs = inject(DialogPort);
  private readonly busy = inject(BusyPort);
  private readonly toast = inject(ToastProvider);

  /** The screen's first list has arrived: the rows follow the feed's list from then on. */
  private readonly listed = signal(false);
  /** The rows, in the server's order; none until a list has arrived. */
  protected readonly devices = computed(() => (this.listed() ? this.feed.devices() : undefined));
  protected readonly loadingDevices = signal(false);
  /** The last request for the list failed: a line says so, above the list kept, if any. */
  protected readonly loadFailed = signal(false);
  protected readonly colors = STATUS_COLORS;
  protected readonly rowHeight = DEVICE_ROW_HEIGHT;
  /** How the dots are rated: by age after the first load, by motion after a pull-to-refresh. */
  private readonly rule = signal<StatusRule>(statusByAge);

  private readonly scrollTop = signal(0);
  /** The content's height once scrolled; the window's before, which is never less. */
  private readonly viewHeight = signal(window.innerHeight);
  /** Only the rows in view are laid out: an account with thousands of trackers stays quick. */
  protected readonly placedRows = computed<RatedRow[]>(() =>
    ratedRows(
      this.feed,
      this.devices() ?? [],
      this.rule(),
      this.scrollTop(),
      this.viewHeight(),
      DEVICE_ROW_HEIGHT,
    ),
  );

  constructor() {
    registerCategoryIcons();
    addIcons({ radioButtonOn, power });
    onBackButton(() => void this.nav.setRoot('HomePage'));
  }

  ngOnInit(): void {
    void this.loadDevices();
  }

  /** First load: a fresh list, each dot rated by the age of its last position. */
  private async loadDevices(): Promise<void> {
    this.loadingDevices.set(true);
    try {
      await this.store.refreshDevices();
      this.show(statusByAge);
    } catch {
      // The list stays as it was; the pull-to-refresh control is offered to try again.
      this.loadFailed.set(true);
    } finally {
      this.loadingDevices.set(false);
    }
  }

  /** Pull-to-refresh: a fresh list, each dot rated by ignition and speed. */
  protected async refreshDevices(refresher?: Refresher): Promise<void> {
    try {
      await this.store.refreshDevices();
      this.show(statusByMotion);
    } catch {
      // The list stays as it was.
      this.loadFailed.set(true);
    } finally {
      // The control ends once the list is in; the dots fill in afterwards.
      void refresher?.complete();
    }
  }

  protected onScroll(event: CustomEvent<{ scrollTop: number }>): void {
    this.scrollTop.set(event.detail.scrollTop);
    const content = event.target as HTMLElement | null;
    if (content?.clientHeight) this.viewHeight.set(content.clientHeight);
  }

  protected getIcon(category: string | null | undefined): string {
    return this.store.getIcon(category);
  }

  protected editGeofencesForDevice(device: Device): void {
    void this.nav.openModal('GeofencesForDevicePage', { device });
  }

  protected async sendSleepCommand(device: Device): Promise<void> {
    const answer = await this.dialogs.show({
      title: SLEEP_DIALOG.title,
      message: SLEEP_DIALOG.message,
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Confirm' }],
    });
    if (answer.button !== 'Confirm') return;
    const busy = this.busy.showDialog();
    try {
      await this.service.sendSleepCommandToDevice(device.id);
      this.toast.show('Sleep command sent!');
      void busy.hide();
    } catch {
      void busy.hide();
      this.toast.show('Something went wrong. Try again.');
    }
  }

  /**
   * The list is shown at once, every dot red (the new list's positions are still on their
   * way), and each row colours by `rule` as its position arrives.
   */
  private show(rule: StatusRule): void {
    this.rule.set(rule);
    this.loadFailed.set(false);
    this.listed.set(true);
  }
}
