import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { add, chevronDown, ellipsisVertical, power, radioButtonOn } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { MinuteClock } from '../../screen/minute-clock';
import { TextPipe } from '../../screen/text.pipe';
import {
  keptAge,
  registerCategoryIcons,
  statusByAge,
  StatusRule,
  STATUS_COLORS,
} from '../../components/device-status';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';
import { OfflineComponent } from '../../components/offline/offline.component';
import { laidRowsInView, layRows } from '../../components/rows-in-view';
import { TrackerFactsComponent } from '../../components/tracker-facts/tracker-facts.component';
import { TrackerFilterBarComponent } from '../../components/tracker-filter-bar/tracker-filter-bar.component';
import { ListLine, TrackerList, groupedLines, stateLabel } from '../../components/tracker-list';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyPort } from '../../platform/busy/busy-port';
import { DialogPort } from '../../platform/dialogs/dialog-port';
import { DeviceStore } from '../../providers/device-store';
import { DevicePositions } from '../../providers/device-positions';
import { DevicesServiceProvider } from '../../providers/devices-service-provider';
import { GroupsStore } from '../../providers/groups-store';
import { SleepStore } from '../../providers/sleep-store';
import { Texts } from '../../providers/texts';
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

/** Every tracker's row has this height, and every group's header this one. */
export const DEVICE_ROW_HEIGHT = 65;
export const GROUP_ROW_HEIGHT = 48;
/** Rows of trackers kept from an earlier load have a line more: how long ago that was. */
export const KEPT_DEVICE_ROW_HEIGHT = 83;

/**
 * The user's devices with their status, their geofences and the sleep command; found by name
 * or identifier and by state, ordered as the settings keep it, under their groups' headers.
 */
@Component({
  selector: 'app-devices-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    MenuButtonComponent,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IconComponent,
    OfflineComponent,
    TextPipe,
    TrackerFactsComponent,
    TrackerFilterBarComponent,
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
  private readonly texts = inject(Texts);
  private readonly groups = inject(GroupsStore);
  private readonly sleep = inject(SleepStore);

  /** The screen's first list has arrived: the rows follow the feed's list from then on. */
  private readonly listed = signal(false);
  /** The rows, in the server's order; none until a list has arrived. */
  protected readonly devices = computed(() => (this.listed() ? this.feed.devices() : undefined));
  protected readonly loadingDevices = signal(false);
  /** The last request for the list failed: a line says so, above the list kept, if any. */
  protected readonly loadFailed = signal(false);
  protected readonly colors = STATUS_COLORS;
  /** How the dots are rated: by age after the first load, by motion after a pull-to-refresh. */
  private readonly rule = signal<StatusRule>(statusByAge);
  private readonly clock = new MinuteClock();
  protected readonly now = this.clock.now;
  protected readonly stateLabel = stateLabel;
  protected readonly trackers = new TrackerList({ rule: this.rule, now: this.clock.now });
  protected readonly collapsed = this.groups.collapsed;
  /** While the rows are the trackers kept from an earlier load: how long ago, in words. */
  protected readonly keptAgo = keptAge(
    computed(() => (this.listed() ? this.feed.keptAt() : undefined)),
    this.clock.now,
  );
  private readonly rowHeight = computed(() =>
    this.keptAgo() === undefined ? DEVICE_ROW_HEIGHT : KEPT_DEVICE_ROW_HEIGHT,
  );

  /** The trackers shown under their groups' headers, each line at its place. */
  private readonly layout = computed(() => {
    const rowHeight = this.rowHeight();
    return layRows(
      this.devices()
        ? groupedLines(this.trackers.matched(), this.groups.tree(), this.collapsed())
        : [],
      (line: ListLine) => (line.kind === 'group' ? GROUP_ROW_HEIGHT : rowHeight),
    );
  });
  protected readonly listHeight = computed(() => this.layout().height);

  private readonly scrollTop = signal(0);
  /** The content's height once scrolled; the window's before, which is never less. */
  private readonly viewHeight = signal(window.innerHeight);
  /** Only the lines in view are laid out: an account with thousands of trackers stays quick. */
  protected readonly placedRows = computed(() => {
    const placed = laidRowsInView(this.layout(), this.scrollTop(), this.viewHeight());
    this.feed.changes();
    const rule = this.rule();
    const now = Math.max(this.clock.now(), Date.now());
    return placed.map(({ item, top }) =>
      item.kind === 'group'
        ? { top, key: `g${item.id}`, group: item, look: undefined }
        : {
            top,
            key: `d${item.device.id}`,
            device: item.device,
            look: this.trackers.look(item.device, rule, now),
          },
    );
  });

  constructor() {
    registerCategoryIcons();
    addIcons({ radioButtonOn, power, chevronDown, ellipsisVertical, add });
    onBackButton(() => void this.nav.setRoot('HomePage'));
    this.clock.start();
  }

  ngOnInit(): void {
    void this.loadDevices();
  }

  /** First load: a fresh list, each dot rated by the age of its last position. */
  private async loadDevices(): Promise<void> {
    this.loadingDevices.set(true);
    this.loadGroups();
    try {
      await this.store.refreshDevices();
      this.show(statusByAge);
    } catch {
      // The list stays as it was; the pull-to-refresh control is offered to try again. The
      // trackers the feed holds show meanwhile (at a start offline, those kept from the last
      // load, marked so).
      this.loadFailed.set(true);
      if (this.feed.devices() !== undefined) this.listed.set(true);
    } finally {
      this.loadingDevices.set(false);
    }
  }

  /** Pull-to-refresh: a fresh list, each dot rated by ignition and speed. */
  protected async refreshDevices(refresher?: Refresher): Promise<void> {
    this.loadGroups();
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

  protected toggleGroup(groupId: number): void {
    this.groups.toggle(groupId);
  }

  protected addDevice(): void {
    void this.nav.push('AddDevicePage');
  }

  /** The tracker's other actions: its commands, and changing or removing it. */
  protected async showActions(device: Device): Promise<void> {
    const commands = this.texts.t('commands.title');
    const edit = this.texts.t('devices.edit');
    const answer = await this.dialogs.show({
      title: device.name,
      buttons: [
        { text: commands },
        { text: edit },
        { text: this.texts.t('common.cancel'), role: 'cancel' },
      ],
    });
    if (answer.button === commands) void this.nav.openModal('DeviceCommandsPage', { device });
    else if (answer.button === edit) void this.nav.push('AddDevicePage', { device });
  }

  protected async sendSleepCommand(device: Device): Promise<void> {
    const confirm = this.texts.t('common.confirm');
    const answer = await this.dialogs.show({
      title: this.texts.t('devices.sleepTitle'),
      message: this.texts.t('devices.sleepMessage'),
      buttons: [{ text: this.texts.t('common.cancel'), role: 'cancel' }, { text: confirm }],
    });
    if (answer.button !== confirm) return;
    const busy = this.busy.showDialog();
    try {
      await this.service.sendSleepCommandToDevice(device.id);
      // The tracker sleeps from now until its next report; its row says so meanwhile.
      this.sleep.markAsleep(device.id);
      this.toast.show(this.texts.t('devices.sleepSent'));
      void busy.hide();
    } catch {
      void busy.hide();
      this.toast.show(this.texts.t('common.failed'));
    }
  }

  /** The groups come with each list; without them the trackers show without headers. */
  private loadGroups(): void {
    void this.groups.load().catch(() => undefined);
  }

  /**
   * The list is shown at once, every dot red (the new list's positions are still on their
   * way), and each row colours by `rule` as its position arrives.
   */
  private show(rule: StatusRule): void {
    this.rule.set(rule);
    this.loadFailed.set(false);
    this.listed.set(true);
    // Those that reported since they were sent to sleep are awake: they are forgotten.
    this.sleep.forgetAwake(this.feed.devices() ?? [], (id) => this.feed.positionOf(id));
  }
}
