import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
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
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { arrowBack, chevronDown, chevronUp } from 'ionicons/icons';
import { AppNav } from '../../platform/nav/app-nav';
import { Device, TrackerNotification } from '../../domain/models';
import { DeviceStore } from '../../providers/device-store';
import { NotificationSettingsServiceProvider } from '../../providers/notification-settings-service-provider';
import { TextKey, Texts } from '../../providers/texts';
import { ToastProvider } from '../../providers/toast-provider';
import { TextPipe } from '../../screen/text.pipe';
import { typeWords } from '../../domain/type-words';

/** How the app is told: the notifications it shows are the ones sent to "web". */
const NOTIFICATOR = 'web';

const notificatorsOf = (n: TrackerNotification) =>
  (typeof n.notificators === 'string' ? n.notificators : '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
const tellsApp = (n: TrackerNotification) => notificatorsOf(n).includes(NOTIFICATOR);

/** The readable names of the kinds this app knows; others are named by their words. */
const KIND_NAMES: Readonly<Record<string, TextKey>> = Object.freeze({
  deviceOnline: 'notifications.kind.deviceOnline',
  deviceOffline: 'notifications.kind.deviceOffline',
  deviceUnknown: 'notifications.kind.deviceUnknown',
  deviceMoving: 'notifications.kind.deviceMoving',
  deviceStopped: 'notifications.kind.deviceStopped',
  geofenceEnter: 'notifications.kind.geofenceEnter',
  geofenceExit: 'notifications.kind.geofenceExit',
  deviceOverspeed: 'notifications.kind.deviceOverspeed',
  alarm: 'notifications.kind.alarm',
  ignitionOn: 'notifications.kind.ignitionOn',
  ignitionOff: 'notifications.kind.ignitionOff',
  commandResult: 'notifications.kind.commandResult',
  queuedCommandSent: 'notifications.kind.queuedCommandSent',
});

/** A switch or tick box the user moved, moved back when the change fails. */
interface Control {
  checked: boolean;
}

/** One kind of event, with the notification that chooses it for this app, if any. */
export interface KindRow {
  readonly type: string;
  /** The user's notification of this kind told to the app; none while the kind is off. */
  readonly notification?: TrackerNotification;
  /** The trackers linked to it, once asked for. */
  readonly linked?: ReadonlySet<number>;
}

/**
 * The kinds of event the user is notified of, each on or off, for every tracker or for the
 * ones he ticks; kept on the server as his notifications, so they follow him to another phone.
 */
@Component({
  selector: 'app-notification-settings-page',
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
    IonToggle,
    IonCheckbox,
    IonSpinner,
    TextPipe,
  ],
  templateUrl: './notification-settings.page.html',
  styleUrl: './notification-settings.page.scss',
})
export class NotificationSettingsPage implements OnInit {
  private readonly service = inject(NotificationSettingsServiceProvider);
  private readonly deviceStore = inject(DeviceStore);
  private readonly nav = inject(AppNav);
  private readonly toast = inject(ToastProvider);
  private readonly texts = inject(Texts);

  protected readonly rows = signal<KindRow[]>([]);
  protected readonly loading = signal(false);
  protected readonly loadFailed = signal(false);
  protected readonly loaded = signal(false);
  /** The kind whose trackers are shown. */
  protected readonly open = signal<string | undefined>(undefined);
  protected readonly devices = signal<Device[]>([]);
  /** A change of this kind is on its way: its controls wait. */
  protected readonly saving = signal<ReadonlySet<string>>(new Set());
  /** Each tracker's notifications, by notification id, once asked for. */
  private links?: Promise<Map<number, Set<number>>>;

  constructor() {
    addIcons({ arrowBack, chevronDown, chevronUp });
  }

  ngOnInit(): void {
    void this.load();
  }

  protected async load(): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    this.loadFailed.set(false);
    try {
      const [types, notifications] = await Promise.all([
        this.service.getNotificationTypes(),
        this.service.getNotifications(),
      ]);
      const told = notifications.filter(tellsApp);
      this.rows.set(
        [...new Set(types.map((t) => t.type))].map((type) => {
          const mine = told.filter((n) => n.type === type);
          return { type, notification: mine.find((n) => n.always === true) ?? mine[0] };
        }),
      );
      this.loaded.set(true);
    } catch {
      this.loadFailed.set(true);
    } finally {
      this.loading.set(false);
    }
  }

  protected back(): void {
    void this.nav.pop();
  }

  protected nameOf(type: string): string {
    const key = Object.hasOwn(KIND_NAMES, type) ? KIND_NAMES[type] : undefined;
    return key ? this.texts.t(key) : typeWords(type);
  }

  protected isSaving(type: string): boolean {
    return this.saving().has(type);
  }

  /** Turns a kind on (for every tracker) or off. */
  async setKind(type: string, on: boolean, control?: Control): Promise<void> {
    const row = this.row(type);
    if (!row || on === (row.notification !== undefined) || this.isSaving(type)) return;
    await this.change(
      type,
      async () => {
        if (on) {
          const created = await this.service.createNotification({
            type,
            always: true,
            notificators: NOTIFICATOR,
            calendarId: 0,
            attributes: {},
          });
          return { type, notification: created, linked: new Set<number>() };
        }
        // Every notification of the kind that tells the app stops doing so.
        const all = (await this.service.getNotifications()).filter(
          (n) => n.type === type && tellsApp(n),
        );
        for (const n of all) {
          const others = notificatorsOf(n).filter((t) => t !== NOTIFICATOR);
          if (others.length === 0) await this.service.deleteNotification(n.id);
          else await this.service.updateNotification({ ...n, notificators: others.join(',') });
        }
        if (this.open() === type) this.open.set(undefined);
        return { type };
      },
      control,
    );
  }

  /** Shows or hides the trackers of a kind that is on. */
  async toggleTrackers(type: string): Promise<void> {
    if (this.open() === type) {
      this.open.set(undefined);
      return;
    }
    this.open.set(type);
    const row = this.row(type);
    if (!row?.notification || row.linked) return;
    try {
      const [devices, links] = await Promise.all([this.deviceStore.getDevices(), this.allLinks()]);
      this.devices.set(devices);
      const id = row.notification.id;
      this.replace({ ...row, linked: links.get(id) ?? new Set() });
    } catch {
      this.links = undefined;
      if (this.open() === type) this.open.set(undefined);
      this.toast.show(this.texts.t('notifications.loadFailed'));
    }
  }

  /** For every tracker, or only for those ticked. */
  async setAllTrackers(type: string, all: boolean, control?: Control): Promise<void> {
    const row = this.row(type);
    const notification = row?.notification;
    if (!row || !notification || (notification.always === true) === all) return;
    await this.change(
      type,
      async () => {
        const changed = { ...notification, always: all };
        await this.service.updateNotification(changed);
        return { ...row, notification: changed };
      },
      control,
    );
  }

  async setTracker(
    type: string,
    deviceId: number,
    ticked: boolean,
    control?: Control,
  ): Promise<void> {
    const row = this.row(type);
    const notification = row?.notification;
    if (!row || !notification || !row.linked || row.linked.has(deviceId) === ticked) return;
    await this.change(
      type,
      async () => {
        const link = { deviceId, notificationId: notification.id };
        if (ticked) await this.service.linkDevice(link);
        else await this.service.unlinkDevice(link);
        const linked = new Set(this.row(type)?.linked ?? row.linked);
        if (ticked) linked.add(deviceId);
        else linked.delete(deviceId);
        return { ...(this.row(type) ?? row), linked };
      },
      control,
    );
  }

  protected isLinked(row: KindRow, deviceId: number): boolean {
    return row.linked?.has(deviceId) ?? false;
  }

  protected trackersText(row: KindRow): string {
    if (row.notification?.always === true) return this.texts.t('notifications.allTrackers');
    if (!row.linked) return this.texts.t('notifications.someTrackers');
    return this.texts.t('notifications.chosenTrackers', { count: row.linked.size });
  }

  /**
   * Runs one change of a kind; on failure the row is shown as it was (controls that moved
   * move back) and the toast says so.
   */
  private async change(
    type: string,
    work: () => Promise<KindRow>,
    control?: Control,
  ): Promise<void> {
    const before = this.row(type);
    const moved = control?.checked;
    this.saving.update((s) => new Set(s).add(type));
    try {
      this.replace(await work());
    } catch {
      if (before) this.replace({ ...before });
      if (control && moved !== undefined) control.checked = !moved;
      this.toast.show(this.texts.t('notifications.saveFailed'));
    } finally {
      this.saving.update((s) => {
        const next = new Set(s);
        next.delete(type);
        return next;
      });
    }
  }

  /** Which trackers each notification is linked to, asked tracker by tracker once. */
  private allLinks(): Promise<Map<number, Set<number>>> {
    this.links ??= (async () => {
      const devices = await this.deviceStore.getDevices();
      const byNotification = new Map<number, Set<number>>();
      const lists = await Promise.all(
        devices.map((d) =>
          this.service.getNotificationsOfDevice(d.id).then((list) => [d.id, list] as const),
        ),
      );
      for (const [deviceId, list] of lists) {
        for (const n of list) {
          let set = byNotification.get(n.id);
          if (!set) byNotification.set(n.id, (set = new Set()));
          set.add(deviceId);
        }
      }
      return byNotification;
    })();
    return this.links;
  }

  private row(type: string): KindRow | undefined {
    return this.rows().find((r) => r.type === type);
  }

  private replace(row: KindRow): void {
    this.rows.update((rows) => rows.map((r) => (r.type === row.type ? row : r)));
  }
}
