import { inject, signal } from '@angular/core';
import { ScreenTimers } from '../../screen/screen-timers';
import { API_TIMEOUT_MS, ApiFailure } from '../../platform/http/api-client';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyIndicator, BusyPort } from '../../platform/busy/busy-port';
import { LatLng } from '../../platform/map/map-port';
import { TrackerMarkers } from '../../map-drawing/tracker-markers';
import { AuthProvider } from '../../providers/auth-provider';
import { DevicePositions } from '../../providers/device-positions';
import { DeviceStore } from '../../providers/device-store';
import { GroupsStore } from '../../providers/groups-store';
import { FeedChanges } from '../../domain/feed-change';
import { Texts } from '../../providers/texts';
import { Device, Position } from '../../domain/models';
import { HomeCamera } from './home-camera';

/** From each position reply to its marker. */
export const MARKER_DELAY_MS = 2000;

/**
 * The home map's device loads: each one a feed load under the blocking busy dialog, its
 * markers placed (or moved) 2000 ms after each reply of positions. Trackers the new list no
 * longer holds lose their marker when it arrives, and those the load brought no position for
 * when it ends; the others stay on the map meanwhile, so a refresh never blanks it. Only the
 * newest load draws; the refresh icon turns until it has ended and its geofences are drawn.
 * When the map is limited to a group, only that group's trackers reach the markers. Make it
 * in a field initialiser of the screen.
 */
export class HomeMapLoad {
  private readonly feed = inject(DevicePositions);
  private readonly busy = inject(BusyPort);
  private readonly deviceStore = inject(DeviceStore);
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(AppNav);
  /** Which trackers the map shows: those of the group chosen in the picker, or every one. */
  private readonly shows = inject(GroupsStore).mapShows;
  private readonly texts = inject(Texts);

  /** Whether the refresh button's icon turns. */
  readonly refreshButtonStyle = signal(false);
  /**
   * While the markers are the trackers kept from an earlier load (a start offline): when
   * they were kept. Until the next list comes.
   */
  readonly lastKnownAt = signal<number | undefined>(undefined);

  private trackers?: TrackerMarkers;
  private generation = 0;
  private loadEnded = true;
  /** The newest load still waits for its device list. */
  private listPending = false;
  /** The newest load's list, or one of its batches of positions, could not be loaded. */
  private incomplete = false;
  private geofencesDrawn = true;
  private loadBusy?: BusyIndicator;
  private gone = false;

  constructor(
    private readonly timers: ScreenTimers,
    private readonly camera: HomeCamera,
  ) {}

  /** The map is ready: loads draw on it, and pushes place trackers new to it between loads. */
  attach(trackers: TrackerMarkers): () => void {
    this.trackers = trackers;
    return trackers.follow(this.shownFeed(), () => this.loadEnded);
  }

  /** The feed's changes, of the trackers the map shows only. */
  private shownFeed(): FeedChanges {
    return {
      onChange: (listener) =>
        this.feed.onChange((change) => {
          const shows = this.shows();
          const devices = change.devices.filter(shows);
          if (devices.length > 0) listener({ ...change, devices });
        }),
    };
  }

  loadDevicesAndPosition(zoom?: number): void {
    const trackers = this.trackers;
    if (!trackers || this.gone) return;
    const generation = ++this.generation;
    this.loadEnded = false;
    this.listPending = true;
    this.geofencesDrawn = false;
    // The newest load owns the busy dialog.
    void this.loadBusy?.hide();
    const busy = this.busy.showDialog();
    this.loadBusy = busy;
    // However many replies are still queued, the blocking dialog never outlasts the time
    // one request may take: past it the user gets the map, the menu and sign-out back.
    // Cancelled when the load ends: for its 30 s it would hold the whole load, device list
    // and replies included, so quick refreshes would keep several lists alive.
    const cancelCap = this.timers.later(API_TIMEOUT_MS, () => void busy.hide());
    const selectedId = this.deviceStore.getSelectedDevice();
    const current = () => generation === this.generation && !this.gone;

    // The trackers this load placed, once its list is here.
    let placed: Set<number> | undefined;
    const end = () => {
      cancelCap();
      void busy.hide();
      if (!current()) return;
      // A tracker the load brought no position for (its request failed) has no marker.
      if (placed) trackers.retain(placed);
      this.loadEnded = true;
      this.stopRefreshIconWhenDone();
      this.camera.loadEnded();
    };

    const load = this.feed.load();
    // Markers still to be placed, and whether every batch of the load has been answered.
    let placing = 0;
    let answered = false;
    const endWhenPlaced = () => {
      if (answered && placing === 0) end();
    };
    load.devices
      .then((devices) => {
        if (!current()) return end();
        this.listPending = false;
        this.incomplete = false;
        // Trackers no longer listed go once the new list is here, so a failed list leaves the
        // map as it was. Markers of the last known trackers carry their mark in their names:
        // the list's own replace them all.
        const wasKept = this.lastKnownAt() !== undefined;
        this.lastKnownAt.set(undefined);
        trackers.retain(wasKept ? new Set() : new Set(devices.map((d) => d.id)));
        placed = new Set();
        this.camera.listed(devices, selectedId);
        const stop = load.onBatch((batch) => {
          if (!current()) return stop();
          // A failed batch leaves its trackers without a marker.
          if (batch.failed) {
            this.incomplete = true;
            return;
          }
          placing++;
          this.timers.later(MARKER_DELAY_MS, () => {
            placing--;
            if (current()) {
              const shows = this.shows();
              for (const device of batch.devices.filter(shows)) {
                if (this.loadDevicePosition(device, batch.positions.get(device.id), zoom)) {
                  placed?.add(device.id);
                }
              }
            }
            endWhenPlaced();
          });
        });
        void load.done.then(() => {
          stop();
          answered = true;
          endWhenPlaced();
        });
      })
      .catch((error: unknown) => {
        if (error instanceof ApiFailure && error.status === 401 && !this.gone) {
          end();
          this.auth.simpleLogout();
          void this.nav.setRoot('LoginPage');
          return;
        }
        if (current()) {
          this.listPending = false;
          this.incomplete = true;
          this.showLastKnown(selectedId, zoom);
        }
        end();
      });
  }

  /**
   * Whether a load is worth making once the connection is back: the newest one could not
   * bring every tracker, or still waits for a list asked for while the phone was offline. A
   * map that has them all is kept up to date by the live socket and the refresh timer.
   */
  missesTrackers(): boolean {
    return this.incomplete || this.listPending;
  }

  /**
   * The list could not be loaded: an empty map shows the trackers the feed kept from its
   * last load on the phone, where they were then, each marked as last known.
   */
  private showLastKnown(selectedId: number | undefined, zoom?: number): void {
    const at = this.feed.keptAt();
    const devices = this.feed.devices();
    if (!this.trackers || this.trackers.count() > 0 || at === undefined || !devices) return;
    this.camera.listed(devices, selectedId);
    const shows = this.shows();
    for (const device of devices.filter(shows)) {
      const title = this.texts.t('home.lastKnownTitle', { name: device.name ?? '' });
      this.loadDevicePosition(device, this.feed.positionOf(device.id), zoom, title);
    }
    if (this.trackers.count() > 0) this.lastKnownAt.set(at);
  }

  /**
   * The device's marker at its position, 2000 ms after the reply that carried it; false when
   * the position has no place to draw.
   */
  loadDevicePosition(
    device: Device,
    position: Position | undefined,
    zoom?: number,
    title = device.name,
  ): boolean {
    if (!position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) {
      return false;
    }
    const at = { lat: position.latitude, lng: position.longitude };
    // A position pushed since this load's list came may have placed the marker already.
    this.trackers?.place(device.id, title, at);
    this.hideBusy();
    this.camera.loadPlaced(device, position, zoom);
    return true;
  }

  /** The phone's "You" marker; it stays through loads and picks. */
  showYou(at: LatLng): void {
    this.trackers?.showYou(at);
  }

  /** A geofence drawing starts: it belongs to the load in force, whose icon waits for it. */
  geofencesStarted(): number {
    return this.generation;
  }

  geofencesDone(generation: number): void {
    if (generation !== this.generation) return;
    this.geofencesDrawn = true;
    this.stopRefreshIconWhenDone();
  }

  /** The blocking dialog belongs to the map, not to a screen shown over it. */
  hideBusy(): void {
    void this.loadBusy?.hide();
  }

  /** The screen is gone: no load draws any more. */
  stop(): void {
    this.gone = true;
    this.hideBusy();
  }

  /** The refresh icon turns until the current load has ended and its geofences are drawn. */
  private stopRefreshIconWhenDone(): void {
    if (this.loadEnded && this.geofencesDrawn) this.refreshButtonStyle.set(false);
  }
}
