/*
 * Shows a single trip on its own map and lets it be replayed and exported. Once the view exists a
 * map is created; its two ends are marked at once, then the route is fetched and drawn, and the
 * track is published for the replay and the export. Loading, failure and emptiness are signals
 * that each load resets, and a generation counter keeps an older reply from overwriting a newer
 * one. The map may arrive after the page has gone, so asynchronous steps check for destruction
 * before they touch it.
 */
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
  IonContent,
  IonHeader,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { arrowBack, downloadOutline } from 'ionicons/icons';
import { OfflineComponent } from '../../components/offline/offline.component';
import { durationText, failureText, placeText, timeText } from '../../components/report-format';
import { RouteReplayComponent } from '../../components/route-replay/route-replay.component';
import { safeFileName } from '../../domain/file-names';
import { gpxText } from '../../domain/gpx';
import { isoLocal } from '../../domain/iso-time';
import { ReportTrips } from '../../domain/reports';
import { RouteTrack } from '../../domain/route-track';
import { DistanceUnit, distanceUnitOf } from '../../domain/units';
import { TripEnds } from '../../map-drawing/report-markers';
import { RouteLayer } from '../../map-drawing/route-layer';
import { FileExportPort } from '../../platform/file-export/file-export-port';
import { MapPort, MapView } from '../../platform/map/map-port';
import { AppNav } from '../../platform/nav/app-nav';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { HistoryServiceProvider } from '../../providers/history-service-provider';
import { SettingsStore } from '../../providers/settings-store';
import { Texts } from '../../providers/texts';
import { ToastProvider } from '../../providers/toast-provider';
import { TextPipe } from '../../screen/text.pipe';
import { onBackButton } from '../../screen/back-button-policy';

/** The trip fills the map, its ends clear of the edges and the zoom buttons. */
export const TRIP_FIT = { duration: 0, padding: 48, maxZoom: 18 };

/** One trip of the trips report on a map of its own: its route, its ends and its replay. */
@Component({
  selector: 'app-report-trip-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonProgressBar,
    IconComponent,
    OfflineComponent,
    RouteReplayComponent,
    TextPipe,
  ],
  templateUrl: './report-trip.page.html',
  styleUrl: './report-trip.page.scss',
})
export class ReportTripPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(AppNav);
  private readonly maps = inject(MapPort);
  private readonly history = inject(HistoryServiceProvider);
  private readonly settings = inject(SettingsStore);
  private readonly files = inject(FileExportPort);
  private readonly toast = inject(ToastProvider);
  private readonly texts = inject(Texts);

  /** The trip, as the trips report gave it. */
  readonly trip = input.required<ReportTrips>();

  /**
   * Can be read only once the view has been built, which is why the map is created in
   * ngAfterViewInit and not in the constructor.
   */
  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');
  /**
   * Optional, because the replay may not be in the view; callers have to allow for undefined.
   */
  private readonly replay = viewChild(RouteReplayComponent);

  /**
   * Read once, when the page is constructed. It must stay below the settings field, since field
   * initialisers run in order.
   */
  private readonly unit: DistanceUnit = distanceUnitOf(this.settings.getDistanceUnitsId());
  /**
   * Undefined until a route with at least one report has been drawn; exportGpx() and the refit on
   * resize both depend on that.
   */
  protected readonly track = signal<RouteTrack | undefined>(undefined);
  protected readonly route = signal<RouteLayer | undefined>(undefined);
  protected readonly loading = signal(false);
  /** Why the route did not come, told in the language shown. */
  private readonly failed = signal<unknown>(undefined);
  /**
   * Holds the error and words it here, so a change of language changes the message without a new
   * load. Undefined means that nothing failed.
   */
  protected readonly failure = computed(() => {
    const error = this.failed();
    return error === undefined ? undefined : failureText(this.texts, 'route', error);
  });
  /**
   * The route came but held no reports, which is told apart from a failure.
   */
  protected readonly empty = signal(false);

  /** What the trip was, as its row in the report said it. */
  protected readonly facts = computed(() => {
    const t = this.trip();
    // Formats and texts are read inside the computed, so the facts follow the language. With one
    // decimal, 4665.69 m reads 4.7 km in English and 4,7 km in German.
    const formats = this.texts.formats();
    return {
      device: t.deviceName,
      start: `${timeText(formats, t.startTime)} · ${placeText(t.startAddress, t.startLat, t.startLon)}`,
      end: `${timeText(formats, t.endTime)} · ${placeText(t.endAddress, t.endLat, t.endLon)}`,
      figures: this.texts.t('reports.tripFigures', {
        distance: formats.distance(t.distance, this.unit, 1),
        duration: durationText(this.texts, t.duration),
        speed: formats.speed(t.maxSpeed, this.unit),
      }),
    };
  });

  /**
   * Undefined until the map has been created, and again after the page is destroyed; the methods
   * that use it treat that as nothing to do.
   */
  private map?: MapView;
  private ends?: TripEnds;
  /** Turning the phone reshapes the map: the trip is fitted into it again. */
  private resize?: ResizeObserver;
  /**
   * Number of the newest load. A load keeps the number it started with and compares it after
   * waiting.
   */
  private generation = 0;
  private destroyed = false;
  private readonly teardown = new AbortController();

  constructor() {
    addIcons({ arrowBack, downloadOutline });
    onBackButton(() => void this.nav.pop());
  }

  ngAfterViewInit(): void {
    this.history.prepare();
    // The order in the callback matters: loadRoute() returns at once without a route layer, and
    // showEnds() draws nothing without the ends. The ends come before the load so that they are in
    // view while the route is on its way.
    void this.maps
      .create(
        this.mapCanvas().nativeElement,
        { camera: { zoom: 3 }, mapType: this.settings.getMapType(), zoomControls: true },
        this.teardown.signal,
      )
      .then((map) => {
        // The page went while the map was being made. ngOnDestroy had no map to destroy then, so
        // it is destroyed here.
        if (this.destroyed) return map.destroy();
        this.map = map;
        this.route.set(new RouteLayer(map));
        this.ends = new TripEnds(map);
        this.showEnds();
        this.refitOnResize(this.mapCanvas().nativeElement);
        void this.loadRoute();
      });
  }

  private refitOnResize(element: HTMLElement): void {
    if (typeof ResizeObserver === 'undefined') return;
    // A ResizeObserver also reports once when it starts observing. Comparing with the size noted
    // here, such as 360x640, ignores that first call and any other that changes nothing, so the
    // camera is not moved without need.
    let size = `${element.clientWidth}x${element.clientHeight}`;
    this.resize = new ResizeObserver(() => {
      const now = `${element.clientWidth}x${element.clientHeight}`;
      if (now === size || !this.map) return;
      size = now;
      // A drawn route is fitted as a whole; before it comes, or when it failed or was empty, the
      // two ends are all there is to fit.
      if (this.track()) this.route()?.refit(TRIP_FIT);
      else this.map.fitBounds(this.endPoints(), TRIP_FIT);
    });
    this.resize.observe(element);
  }

  /** The trip's reports, from its start to its end, drawn and ready to replay. */
  protected async loadRoute(): Promise<void> {
    const route = this.route();
    if (!route || !this.map) return;
    const trip = this.trip();
    // If a second load starts while the first waits, the number goes from 1 to 2. The first reply
    // then finds 1 against 2 and changes neither the map nor the signals.
    const generation = ++this.generation;
    this.loading.set(true);
    this.failed.set(undefined);
    this.empty.set(false);
    try {
      const track = await this.history.getRoutes({
        device: trip.deviceId,
        from: trip.startTime,
        to: trip.endTime,
      });
      // Checked after the wait and before anything is drawn: by then a newer load may have
      // started, or the map may be destroyed.
      if (generation !== this.generation || this.destroyed) return;
      if (track.count === 0) {
        this.empty.set(true);
        this.map.fitBounds(this.endPoints(), TRIP_FIT);
        return;
      }
      route.show(track, TRIP_FIT);
      // The ends above the line, where the playback marker starts and stops.
      this.showEnds();
      // Published only after drawing, so whoever sees a track, such as the resize handler, can
      // count on the layer showing it.
      this.track.set(track);
    } catch (error) {
      if (generation !== this.generation || this.destroyed) return;
      // Something may be thrown that is undefined or null. Undefined would read as no failure at
      // all, so an error takes its place.
      this.failed.set(error ?? new Error('failed'));
      this.map.fitBounds(this.endPoints(), TRIP_FIT);
    } finally {
      // Runs after the early returns too. Only the newest load may end the progress, or an
      // outdated reply would hide the bar while the newer request still waits.
      if (generation === this.generation) this.loading.set(false);
    }
  }

  protected back(): void {
    void this.nav.pop();
  }

  /** The trip as GPX: downloaded, or handed to the share sheet. */
  protected async exportGpx(): Promise<void> {
    const track = this.track();
    // Nothing to export before the route has come, so the call ends without a file or a message.
    if (!track) return;
    const t = this.trip();
    const facts = this.facts();
    const text = gpxText({
      name: `${t.deviceName} ${isoLocal(new Date(t.startTime))}`,
      description: this.texts.t('reports.gpxDescription', {
        figures: facts.figures,
        start: facts.start,
        end: facts.end,
      }),
      track,
      waypoints: [
        {
          lat: t.startLat,
          lng: t.startLon,
          time: Date.parse(t.startTime),
          name: this.texts.t('reports.gpxStart'),
        },
        {
          lat: t.endLat,
          lng: t.endLon,
          time: Date.parse(t.endTime),
          name: this.texts.t('reports.gpxEnd'),
        },
      ],
    });
    // The first 16 characters of the local time end at the minute, as in 2026-03-30T08:55; seconds
    // and offset are left out.
    const name = safeFileName(
      `trip-${t.deviceName}-${isoLocal(new Date(t.startTime)).slice(0, 16)}`,
      'gpx',
    );
    try {
      await this.files.save({ name, mimeType: 'application/gpx+xml', text });
    } catch {
      this.toast.show(this.texts.t('reports.exportFailed'));
    }
  }

  /**
   * Ionic keeps a page alive when another is pushed over it, so ngOnDestroy may not run on
   * leaving; without the pause the replay would go on out of sight.
   */
  ionViewWillLeave(): void {
    this.replay()?.pause();
  }

  ngOnDestroy(): void {
    // Set first, so that a map or a route arriving from now on finds the page gone. The observer
    // is disconnected before the map is destroyed, so no resize reaches a dead map.
    this.destroyed = true;
    this.teardown.abort();
    this.resize?.disconnect();
    this.map?.destroy();
    this.map = undefined;
  }

  /**
   * Called once when the map is ready and again after the route is drawn. The titles carry the
   * same time and place as the facts on the page.
   */
  private showEnds(): void {
    const t = this.trip();
    const facts = this.facts();
    this.ends?.show(
      {
        position: { lat: t.startLat, lng: t.startLon },
        title: this.texts.t('reports.tripStart', { text: facts.start }),
      },
      {
        position: { lat: t.endLat, lng: t.endLon },
        title: this.texts.t('reports.tripEnd', { text: facts.end }),
      },
    );
  }

  private endPoints() {
    const t = this.trip();
    return [
      { lat: t.startLat, lng: t.startLon },
      { lat: t.endLat, lng: t.endLon },
    ];
  }
}
