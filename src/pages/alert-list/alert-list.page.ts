import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { arrowBack } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { TextPipe } from '../../screen/text.pipe';
import { formatLastUpdate } from '../../components/device-status';
import { OfflineComponent } from '../../components/offline/offline.component';
import { AppNav } from '../../platform/nav/app-nav';
import { AlertStore } from '../../providers/alert-store';
import { DevicePositions } from '../../providers/device-positions';
import { DeviceStore } from '../../providers/device-store';
import { eventText } from '../../providers/event-texts';
import { EventsServiceProvider } from '../../providers/events-service-provider';
import { GeofenceStore } from '../../providers/geofence-store';
import { TrackerEvent } from '../../domain/models';
import { newestFirst } from '../../domain/newest-first';
import { UserStore } from '../../providers/user-store';
import { Texts } from '../../providers/texts';

export const ALERT_ICONS = {
  read: './assets/imgs/alert_read.png',
  unread: './assets/imgs/alert_unread.png',
};

/** What the pull-to-refresh control offers its handler. */
export interface Refresher {
  complete(): void | Promise<void>;
}

interface AlertRow {
  event: TrackerEvent;
  unread: boolean;
  icon: string;
  deviceName: string;
  /** What happened, in words, with the geofence's name when the event names one. */
  text: string;
  time: string;
  /** The tracker is one of the user's: a tap opens the map on it. */
  known: boolean;
}

/** Records that can be listed: the reply of a server that sent something else lists nothing. */
function eventsOf(reply: unknown): TrackerEvent[] {
  if (!Array.isArray(reply)) return [];
  const events = reply.filter((e): e is TrackerEvent => typeof e === 'object' && e !== null);
  return newestFirst(events, (e) => e.serverTime);
}

function highestId(events: readonly TrackerEvent[]): number | undefined {
  let top: number | undefined;
  for (const e of events) {
    if (Number.isFinite(e.id) && (top === undefined || e.id > top)) top = e.id;
  }
  return top;
}

/** The events of the last seven days, newest first, those not seen yet marked. */
@Component({
  selector: 'app-alert-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    OfflineComponent,
    TextPipe,
  ],
  templateUrl: './alert-list.page.html',
  styleUrl: './alert-list.page.scss',
})
export class AlertListPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly nav = inject(AppNav);
  private readonly eventsService = inject(EventsServiceProvider);
  private readonly alertStore = inject(AlertStore);
  private readonly feed = inject(DevicePositions);
  private readonly deviceStore = inject(DeviceStore);
  private readonly geofenceStore = inject(GeofenceStore);
  private readonly userStore = inject(UserStore);
  private readonly texts = inject(Texts);
  private readonly content = viewChild(IonContent);

  private readonly events = signal<TrackerEvent[]>([]);
  protected readonly loading = signal(false);
  /** Geofence names by id, once the geofence store has them. */
  private readonly geofenceNames = signal<ReadonlyMap<number, string>>(new Map());
  /** The last request for the events failed: a line says so, above the rows kept, if any. */
  protected readonly loadFailed = signal(false);
  /** The number under "last_alert", followed as this screen writes it. */
  private readonly lastAlert = signal<number | undefined>(undefined);

  protected readonly rows = computed<AlertRow[]>(() => {
    const formats = this.texts.formats();
    return this.events().map((event) => ({
      event,
      unread: this.isUnread(event.id),
      icon: this.getIcon(event.id),
      deviceName: this.getDeviceName(event.deviceId),
      text: this.getEventText(event),
      time: formatLastUpdate(event.serverTime, formats),
      known: this.feed.deviceOf(event.deviceId) !== undefined,
    }));
  });

  /** The account this visit belongs to: after a sign-out its list is kept nowhere. */
  private readonly account = this.userStore.getUser()?.id;
  private left = false;
  private destroyed = false;

  constructor() {
    addIcons({ arrowBack });
    onBackButton(() => void this.nav.setRoot('HomePage'));
  }

  ngOnInit(): void {
    this.loadEvents();
  }

  /** A long list scrolls: keyboard users reach it by focusing the scrolling area. */
  ngAfterViewInit(): void {
    this.content()
      ?.getScrollElement()
      .then((area) => (area.tabIndex = 0))
      .catch(() => undefined);
  }

  private loadEvents(): void {
    this.loadGeofenceNames();
    this.lastAlert.set(this.alertStore.getLastAlert());
    if (this.alertStore.getHasNewEvent()) {
      void this.fetchEvents();
      return;
    }
    // The list of the last visit, in the order it was kept.
    const kept = this.alertStore.getAlerts() ?? [];
    this.events.set(kept);
    if (kept.length === 0) void this.fetchEvents();
  }

  /**
   * The first load's request. A failure says so and keeps what there is to show: the list
   * of the last visit when this one has none, so an offline visit never reads as no events.
   */
  private async fetchEvents(): Promise<void> {
    this.loading.set(true);
    try {
      const reply = await this.eventsService.getEventsLast7Days();
      if (!this.destroyed) this.loaded(eventsOf(reply));
    } catch {
      if (this.events().length === 0) this.events.set(this.alertStore.getAlerts() ?? []);
      this.loadFailed.set(true);
    } finally {
      this.loading.set(false);
    }
  }

  /** Pull-to-refresh: the fresh list, every row of it read. The refresher always ends. */
  protected async refreshEvents(refresher: Refresher): Promise<void> {
    try {
      const reply = await this.eventsService.getEventsLast7Days();
      if (this.destroyed) return;
      const events = eventsOf(reply);
      this.loaded(events);
      this.storeLastAlert(highestId(events));
    } catch {
      // The list stays as it was, under a line that says it could not be renewed.
      this.loadFailed.set(true);
    } finally {
      await Promise.resolve(refresher.complete()).catch(() => undefined);
    }
  }

  private loaded(events: TrackerEvent[]): void {
    this.events.set(events);
    this.loadFailed.set(false);
  }

  /** Unread: newer than the newest event seen; every event when none is recorded. */
  private isUnread(id: number): boolean {
    const seen = this.lastAlert();
    return seen === undefined || !(id <= seen);
  }

  private getIcon(id: number): string {
    return this.isUnread(id) ? ALERT_ICONS.unread : ALERT_ICONS.read;
  }

  /** The name the feed's list gives the device; a rename the server pushes shows at once. */
  private getDeviceName(deviceId: number): string {
    this.feed.changes();
    return this.feed.deviceOf(deviceId)?.name ?? '';
  }

  /** The event in words; a geofence event names its geofence when the store knows it. */
  private getEventText(event: TrackerEvent): string {
    const text = eventText(this.texts, event.type);
    const id = event['geofenceId'];
    const geofence = typeof id === 'number' ? this.geofenceNames().get(id) : undefined;
    return geofence ? this.texts.t('alerts.eventAtGeofence', { event: text, geofence }) : text;
  }

  /** A tap on a row: the home map opens on that tracker, selected and centred. */
  protected openOnMap(event: TrackerEvent): void {
    if (this.feed.deviceOf(event.deviceId) === undefined) return;
    this.deviceStore.saveSelectedDevice(event.deviceId);
    void this.nav.setRoot('HomePage');
  }

  protected back(): void {
    void this.nav.pop();
  }

  ionViewWillEnter(): void {
    this.left = false;
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
    this.destroyed = true;
  }

  /** Everything listed counts as seen, and the list waits for the next visit. */
  private leave(): void {
    if (this.left) return;
    this.left = true;
    // Signed out meanwhile: the next account must not inherit this list or its mark.
    if (this.userStore.getUser()?.id !== this.account) return;
    const events = this.events();
    this.storeLastAlert(highestId(events));
    this.alertStore.saveAlerts(events);
  }

  /** Names only: a failed load leaves the rows without them. */
  private loadGeofenceNames(): void {
    this.geofenceStore
      .getGeofences()
      .then((geofences) => {
        const names = new Map<number, string>();
        for (const g of Array.isArray(geofences) ? geofences : []) {
          if (g && typeof g === 'object' && typeof g.id === 'number' && g.name) {
            names.set(g.id, g.name);
          }
        }
        if (!this.destroyed) this.geofenceNames.set(names);
      })
      .catch(() => undefined);
  }

  private storeLastAlert(id: number | undefined): void {
    if (id === undefined) return;
    this.alertStore.saveLastAlert(id);
    this.lastAlert.set(id);
  }
}
