/*
 * Shows what the user's trackers reported over a chosen period as a summary, trips and stops, and
 * exports the shown view as CSV. The tracker list comes first; then the choice of trackers and
 * period is turned into one query, and the three reports are requested side by side into their own
 * parts. Computed signals turn those rows into ready text, and only then into the rows placed for
 * the current scroll position. The summary also draws on the trips, which supply its driving
 * times. A map of the stops is opened and closed by an effect as its element comes and goes, and
 * leaving the page cancels whatever is still pending.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  effect,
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
  IonModal,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { downloadOutline, refresh } from 'ionicons/icons';
import { OfflineComponent } from '../../components/offline/offline.component';
import { PlacedRow, rowsInView } from '../../components/rows-in-view';
import { durationText, failureText, placeText, spanText } from '../../components/report-format';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';
import {
  dayOf,
  PERIOD_KINDS,
  Period,
  PeriodKind,
  periodBounds,
  weekStartOf,
} from '../../domain/report-period';
import { ReportStops, ReportSummary, ReportTrips, drivingTimes } from '../../domain/reports';
import { CsvColumn, CsvHeading, stopsCsv, summaryCsv, tripsCsv } from '../../domain/report-tables';
import { safeFileName } from '../../domain/file-names';
import { Device } from '../../domain/models';
import { DistanceUnit, distanceUnitOf } from '../../domain/units';
import { readTime } from '../../domain/formats';
import { StopMarkers } from '../../map-drawing/report-markers';
import { FileExportPort } from '../../platform/file-export/file-export-port';
import { MapPort, MapView } from '../../platform/map/map-port';
import { AppNav } from '../../platform/nav/app-nav';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { DeviceStore } from '../../providers/device-store';
import { ReportsServiceProvider } from '../../providers/reports-service-provider';
import { SettingsStore } from '../../providers/settings-store';
import { TextKey, Texts } from '../../providers/texts';
import { ToastProvider } from '../../providers/toast-provider';
import { TextPipe } from '../../screen/text.pipe';
import { onBackButton } from '../../screen/back-button-policy';
import { ReportPart } from './report-part';

/**
 * These keys also pick the row height and begin the name of an exported file, so renaming one
 * changes more than the tab.
 */
export type ReportView = 'summary' | 'trips' | 'stops';

/**
 * Being a Record over PeriodKind, this stops compiling when a new kind has no label.
 */
export const PERIOD_LABELS: Readonly<Record<PeriodKind, TextKey>> = {
  today: 'reports.today',
  yesterday: 'reports.yesterday',
  thisWeek: 'reports.thisWeek',
  last7Days: 'reports.last7Days',
  custom: 'reports.chosenDays',
};

/**
 * The first entry doubles as the fallback label when the current view is not found here.
 */
export const VIEWS: readonly { key: ReportView; label: TextKey }[] = [
  { key: 'summary', label: 'reports.summary' },
  { key: 'trips', label: 'reports.trips' },
  { key: 'stops', label: 'reports.stops' },
];

/** The heading of each column of the exports. */
const CSV_HEADINGS: Readonly<Record<CsvColumn, TextKey>> = {
  device: 'reports.csv.device',
  startTime: 'reports.csv.startTime',
  startAddress: 'reports.csv.startAddress',
  startLatitude: 'reports.csv.startLatitude',
  startLongitude: 'reports.csv.startLongitude',
  endTime: 'reports.csv.endTime',
  endAddress: 'reports.csv.endAddress',
  endLatitude: 'reports.csv.endLatitude',
  endLongitude: 'reports.csv.endLongitude',
  distance: 'reports.csv.distance',
  duration: 'reports.csv.duration',
  maxSpeed: 'reports.csv.maxSpeed',
  averageSpeed: 'reports.csv.averageSpeed',
  address: 'reports.csv.address',
  latitude: 'reports.csv.latitude',
  longitude: 'reports.csv.longitude',
  arrival: 'reports.csv.arrival',
  departure: 'reports.csv.departure',
  firstReport: 'reports.csv.firstReport',
  lastReport: 'reports.csv.lastReport',
  drivingTime: 'reports.csv.drivingTime',
  engineHours: 'reports.csv.engineHours',
};

/** Rows have one height each, so that only those in view are laid out. */
export const ROW_HEIGHTS: Readonly<Record<ReportView, number>> = {
  summary: 72,
  trips: 92,
  stops: 72,
};

/** The stops' map fits them all, no closer than a few streets; a tapped stop is shown closer. */
const STOPS_FIT = { padding: 36, maxZoom: 16, duration: 0 };
/**
 * Equal to the maxZoom of the fit, so a tap brings the map closer only where the fit had to stay
 * further out to hold all the stops.
 */
const STOP_ZOOM = 16;

/**
 * The figures are finished text in the user's language and units, so the template has nothing left
 * to format.
 */
interface SummaryRow {
  id: number;
  name: string;
  /**
   * False when the report has no start time for the tracker; if that holds for all rows, the
   * summary counts as empty.
   */
  reported: boolean;
  distance: string;
  maxSpeed: string;
  averageSpeed: string;
  /**
   * Worked out from the trips rather than from the summary, so it reads as unknown until the trips
   * are there.
   */
  driving: string;
}

/**
 * Keeps the original trip beside its texts, because opening a row hands that trip to the next
 * page.
 */
interface TripRow {
  trip: ReportTrips;
  /**
   * Tracker, start time and position in the list. The position keeps two trips apart even if the
   * report repeats the same tracker and start.
   */
  key: string;
  times: string;
  places: string;
  distance: string;
  details: string;
}

/**
 * The original stop stays with the row, since the map needs its coordinates and not the place
 * text.
 */
interface StopRow {
  stop: ReportStops;
  key: string;
  place: string;
  times: string;
  device: string;
  duration: string;
}

/** Trips, stops and a summary of the user's trackers over a period. */
@Component({
  selector: 'app-reports-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonDatetime,
    IonProgressBar,
    IonSpinner,
    IconComponent,
    MenuButtonComponent,
    OfflineComponent,
    TextPipe,
  ],
  templateUrl: './reports.page.html',
  styleUrl: './reports.page.scss',
})
export class ReportsPage implements OnInit, OnDestroy {
  private readonly nav = inject(AppNav);
  private readonly deviceStore = inject(DeviceStore);
  private readonly reports = inject(ReportsServiceProvider);
  private readonly settings = inject(SettingsStore);
  private readonly maps = inject(MapPort);
  private readonly files = inject(FileExportPort);
  private readonly toast = inject(ToastProvider);
  private readonly texts = inject(Texts);

  protected readonly views = VIEWS;
  protected readonly periodKinds = PERIOD_KINDS;
  protected readonly periodLabels = PERIOD_LABELS;
  /** The units are read once, as every screen reads its settings when it opens. */
  private readonly unit: DistanceUnit = distanceUnitOf(this.settings.getDistanceUnitsId());
  /**
   * Follows the browser's language, not the language chosen for the texts, and is read once for
   * the life of the page.
   */
  private readonly weekStart = weekStartOf(globalThis.navigator?.language);

  /** The user's trackers; none until the list has come. */
  protected readonly devices = signal<readonly Device[] | undefined>(undefined);
  /**
   * Concerns the tracker list alone; a report that fails keeps its error in its own part.
   */
  protected readonly devicesFailed = signal(false);
  /** The trackers chosen; undefined for all of them, whatever the list holds. */
  private readonly chosen = signal<readonly number[] | undefined>(undefined);
  protected readonly periodKind = signal<PeriodKind>('today');
  /** The chosen days, first and last included. */
  private readonly rangeFirst = signal(dayOf(new Date(Date.now() - 6 * 86_400_000)));
  /**
   * With the start six days back and both ends counted, the first range offered spans seven days.
   */
  private readonly rangeLast = signal(dayOf(new Date()));
  /**
   * Which end of the range has its date picker open, or undefined when neither has.
   */
  protected readonly picking = signal<'first' | 'last' | undefined>(undefined);
  protected readonly view = signal<ReportView>('summary');
  /** The period of the reports asked for last. */
  protected readonly period = signal<Period | undefined>(undefined);
  /** Why nothing was asked: no tracker chosen, or a range that ends before it starts. */
  protected readonly notAsked = signal<TextKey | undefined>(undefined);

  /**
   * Each part holds its own rows, loading state and failure, so one report can fail or lag while
   * the other two are shown.
   */
  protected readonly summary = new ReportPart<ReportSummary>('summary');
  protected readonly trips = new ReportPart<ReportTrips>('trips');
  protected readonly stops = new ReportPart<ReportStops>('stops');

  /**
   * Filtering the current list drops chosen ids that are no longer in it and keeps the list's
   * order. An undefined choice means all trackers, while an empty array means none, so the two
   * must not be merged.
   */
  protected readonly deviceIds = computed(() => {
    const all = (this.devices() ?? []).map((d) => d.id);
    const chosen = this.chosen();
    return chosen === undefined ? all : all.filter((id) => chosen.includes(id));
  });
  /** What the tracker picker shows as chosen. */
  protected readonly trackersText = computed(() => {
    const devices = this.devices() ?? [];
    const ids = this.deviceIds();
    // The ids are taken from the same list, so equal counts mean that all are chosen. The length
    // check keeps an empty list from reading as all trackers.
    if (devices.length > 0 && ids.length === devices.length) {
      return this.texts.t('reports.allTrackers');
    }
    if (ids.length === 0) return '';
    return devices
      .filter((d) => ids.includes(d.id))
      .map((d) => d.name)
      .join(', ');
  });
  protected readonly periodText = computed(() => {
    const period = this.period();
    return period ? spanText(this.texts.formats(), period.from, period.to) : '';
  });
  protected readonly rangeTexts = computed(() => {
    const formats = this.texts.formats();
    const dayText = (day: string) => {
      const date = readTime(day);
      // A day that cannot be read shows as blank instead of failing the whole picker.
      return date ? formats.weekdayDate(date) : '';
    };
    return [
      {
        key: 'first' as const,
        label: 'reports.from' as TextKey,
        day: this.rangeFirst(),
        text: dayText(this.rangeFirst()),
      },
      {
        key: 'last' as const,
        label: 'reports.to' as TextKey,
        day: this.rangeLast(),
        text: dayText(this.rangeLast()),
      },
    ];
  });

  /** The tab shown, as its name. */
  protected readonly viewLabel = computed(
    () => VIEWS.find((v) => v.key === this.view())?.label ?? VIEWS[0].label,
  );
  /** The date pickers speak the language shown. */
  protected readonly pickerLocale = computed(() => this.texts.formats().locale);

  /** The report of the view shown. */
  protected readonly part = computed<ReportPart<unknown>>(() => this.partOf(this.view()));
  /** What its last failure says, in the language shown. */
  protected readonly failure = computed(() => {
    // Computed from the stored error instead of being saved as text, so the message follows a
    // change of view.
    const part = this.part();
    const error = part.failed();
    return error === undefined ? undefined : failureText(this.texts, part.kind, error);
  });

  protected readonly summaryRows = computed<SummaryRow[]>(() => {
    const rows = this.summary.rows() ?? [];
    const trips = this.trips.rows();
    // Rows left from an earlier query do not count while new trips load, or the summary would pair
    // one period's distances with another's driving times. Once trips are in, a tracker missing
    // from the map gets 0, which differs from unknown.
    const driving = trips && !this.trips.loading() ? drivingTimes(trips) : undefined;
    const formats = this.texts.formats();
    const t = (key: TextKey, params: Record<string, string>) => this.texts.t(key, params);
    return rows.map((r) => ({
      id: r.deviceId,
      name: r.deviceName,
      reported: r.startTime !== null,
      distance: formats.distance(r.distance, this.unit, 1),
      maxSpeed: t('reports.maxSpeed', { speed: formats.speed(r.maxSpeed, this.unit) }),
      averageSpeed: t('reports.averageSpeed', { speed: formats.speed(r.averageSpeed, this.unit) }),
      driving: t('reports.driving', {
        time: driving
          ? durationText(this.texts, driving.get(r.deviceId) ?? 0)
          : this.texts.t('reports.unknown'),
      }),
    }));
  });
  /** The summary says nothing was reported when no tracker reported at all. */
  protected readonly summaryEmpty = computed(() => this.summaryRows().every((r) => !r.reported));

  protected readonly tripRows = computed<TripRow[]>(() => {
    const formats = this.texts.formats();
    // Trips not yet loaded give an empty list here; whether they are loading is told by the part,
    // not by the rows.
    return (this.trips.rows() ?? []).map((trip, i) => ({
      trip,
      key: `${trip.deviceId}-${trip.startTime}-${i}`,
      times: spanText(formats, trip.startTime, trip.endTime),
      places: `${placeText(trip.startAddress, trip.startLat, trip.startLon)} → ${placeText(trip.endAddress, trip.endLat, trip.endLon)}`,
      distance: formats.distance(trip.distance, this.unit, 1),
      details: this.texts.t('reports.tripDetails', {
        device: trip.deviceName,
        duration: durationText(this.texts, trip.duration),
        speed: formats.speed(trip.maxSpeed, this.unit),
      }),
    }));
  });

  protected readonly stopRows = computed<StopRow[]>(() => {
    const formats = this.texts.formats();
    return (this.stops.rows() ?? []).map((stop, i) => ({
      stop,
      key: `${stop.deviceId}-${stop.startTime}-${i}`,
      place: placeText(stop.address, stop.latitude, stop.longitude),
      times: spanText(formats, stop.startTime, stop.endTime),
      device: stop.deviceName,
      duration: durationText(this.texts, stop.duration),
    }));
  });

  /**
   * 72 for the summary and stops, 92 for trips. It follows the view shown, so the placements below
   * fit only the list of that view.
   */
  protected readonly rowHeight = computed(() => ROW_HEIGHTS[this.view()]);
  private readonly scrollTop = signal(0);
  /**
   * Starts at the window's height so that rows can be placed before the first scroll event gives
   * the list's own height.
   */
  private readonly listHeight = signal(window.innerHeight);
  /**
   * Kept apart from building the rows: a scroll repeats the placement but not the formatting of
   * all the texts.
   */
  protected readonly placedSummary = computed(() => this.placed(this.summaryRows()));
  protected readonly placedTrips = computed(() => this.placed(this.tripRows()));
  protected readonly placedStops = computed(() => this.placed(this.stopRows()));

  /** Whether the view shown has rows to export: not while it loads, nor when it says none. */
  protected readonly canExport = computed(() => {
    const part = this.part();
    // A missing list and an empty one both count as zero rows.
    if (part.loading() || (part.rows()?.length ?? 0) === 0) return false;
    // A summary can hold rows for trackers that reported nothing, so having rows is not enough
    // there.
    return this.view() !== 'summary' || !this.summaryEmpty();
  });

  private readonly stopsMapArea = viewChild<ElementRef<HTMLElement>>('stopsMap');
  /**
   * A signal, because the map arrives later than its element and the drawing effect must run again
   * when it does.
   */
  private readonly stopsMap = signal<MapView | undefined>(undefined);
  private stopMarkers?: StopMarkers;
  /**
   * Set from the moment a map is asked for until it is closed, so it marks an open map as well as
   * a pending one.
   */
  private mapLoad?: AbortController;
  /**
   * Promises can settle after the page has gone; their callbacks look at this before touching any
   * state.
   */
  private destroyed = false;

  constructor() {
    addIcons({ downloadOutline, refresh });
    onBackButton(() => void this.nav.setRoot('HomePage'));
    // The stops' map lives while the stops are shown.
    effect(() => {
      const area = this.stopsMapArea()?.nativeElement;
      if (area) this.openStopsMap(area);
      else this.closeStopsMap();
    });
    // Map and rows may arrive in either order, and either one runs this again. Nothing is drawn
    // until the map exists.
    effect(() => {
      const map = this.stopsMap();
      const rows = this.stopRows();
      if (!map) return;
      // One set of markers per map: later rows reuse it, and closing the map drops it so that the
      // next map gets its own.
      this.stopMarkers ??= new StopMarkers(map);
      this.stopMarkers.show(
        rows.map((r) => ({
          position: { lat: r.stop.latitude, lng: r.stop.longitude },
          title: this.texts.t('reports.stopTitle', {
            device: r.device,
            place: r.place,
            duration: r.duration,
          }),
        })),
        STOPS_FIT,
      );
    });
  }

  ngOnInit(): void {
    void this.loadDevices();
  }

  /** The trackers, then the reports of today for all of them. */
  protected async loadDevices(): Promise<void> {
    // Cleared first, so that a repeated attempt does not start under the old failure.
    this.devicesFailed.set(false);
    try {
      const devices = await this.deviceStore.getDevices();
      if (this.destroyed) return;
      // An answer that is not an array is taken as no trackers, so the code that maps over the
      // list stays valid.
      this.devices.set(Array.isArray(devices) ? devices : []);
      this.load();
    } catch {
      if (!this.destroyed) this.devicesFailed.set(true);
    }
  }

  /** Asks for the three reports of the period and the trackers chosen, all at once. */
  protected load(): void {
    // Everything is read afresh on each call, the clock included. A retry after midnight therefore
    // asks for the new today, not for the day that failed.
    const ids = this.deviceIds();
    const period = periodBounds(this.periodKind(), new Date(), {
      weekStart: this.weekStart,
      range: { first: this.rangeFirst(), last: this.rangeLast() },
    });
    // Removes the reason left by an earlier refused choice before this one is judged.
    this.notAsked.set(undefined);
    if (!period || ids.length === 0) {
      // Resetting the parts keeps reports of the previous choice from standing under a choice that
      // was not asked for.
      for (const part of this.parts()) part.reset();
      this.period.set(undefined);
      // With no trackers in the list there is nothing to choose, so no hint is given. If the range
      // is bad and no tracker is chosen, the range is named.
      if (this.devices()?.length) {
        this.notAsked.set(period ? 'reports.chooseTracker' : 'reports.badRange');
      }
      return;
    }
    // Set together with the requests because the heading and the export's file name are taken from
    // it, not from the pickers.
    this.period.set(period);
    const query = { deviceIds: ids, from: period.from, to: period.to };
    // The requests share one query and are not awaited, so a slow report does not hold back the
    // others.
    void this.summary.load(() => this.reports.getSummary(query));
    void this.trips.load(() => this.reports.getTrips(query));
    void this.stops.load(() => this.reports.getStops(query));
  }

  /** After a failure: the reports of the same choice, asked again. */
  protected retry(): void {
    this.load();
  }

  protected choosePeriod(value: unknown): void {
    // The value comes untyped from the template; anything outside the known kinds changes nothing
    // and sends no request.
    if (typeof value !== 'string' || !(PERIOD_KINDS as readonly string[]).includes(value)) return;
    this.periodKind.set(value as PeriodKind);
    this.load();
  }

  /** The picker's choice: the ids ticked; all of them reads as all, whatever comes later. */
  protected chooseTrackers(value: unknown): void {
    const ids = Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];
    const all = this.devices()?.length ?? 0;
    // With three trackers, ticking three stores undefined, ticking two stores those ids, and
    // ticking none stores an empty array, which makes load ask for a tracker. The test for more
    // than zero keeps an empty list from matching an empty choice and reading as all.
    this.chosen.set(ids.length === all && all > 0 ? undefined : ids);
    this.load();
  }

  protected chooseView(view: ReportView): void {
    // Choosing the current tab again must not reset the offset, as its list has not moved.
    if (this.view() === view) return;
    this.view.set(view);
    // An offset belongs to the list being left: 720 pixels is 10 summary rows of 72, but not even
    // 8 trips of 92.
    this.scrollTop.set(0);
  }

  protected openDay(which: 'first' | 'last'): void {
    this.picking.set(which);
  }

  protected closeDay(): void {
    this.picking.set(undefined);
  }

  /** A day confirmed in a date picker, in its ISO form. */
  protected pickDay(which: 'first' | 'last', value: unknown): void {
    // A picker may report no value or several; only a single string is taken.
    if (typeof value !== 'string') return;
    // Keeps the ten characters of year, month and day, dropping a time that follows them.
    const day = /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0];
    if (!day) return;
    (which === 'first' ? this.rangeFirst : this.rangeLast).set(day);
    // Under another kind the day is only remembered, and takes effect once the chosen days are
    // selected.
    if (this.periodKind() === 'custom') this.load();
  }

  protected openTrip(trip: ReportTrips): void {
    void this.nav.push('ReportTripPage', { trip });
  }

  /**
   * Does nothing until the map has come and its markers have been made.
   */
  protected focusStop(stop: ReportStops): void {
    this.stopMarkers?.focus({ lat: stop.latitude, lng: stop.longitude }, STOP_ZOOM);
  }

  protected onScroll(event: Event): void {
    const list = event.target as HTMLElement | null;
    if (!list) return;
    this.scrollTop.set(list.scrollTop);
    // A height of 0 is ignored and the last one kept, since no rows would fit a list without
    // height.
    if (list.clientHeight) this.listHeight.set(list.clientHeight);
  }

  /** The view's report as CSV, in the user's units: downloaded, or handed to the share sheet. */
  protected async exportCsv(): Promise<void> {
    const view = this.view();
    const period = this.period();
    if (!period || !this.canExport()) return;
    // Passed to the table builders, which name a column and perhaps a unit; the translation
    // happens here, so they need no texts.
    const heading: CsvHeading = (column, unit) =>
      this.texts.t(CSV_HEADINGS[column], unit ? { unit } : undefined);
    // The summary is exported even while trips are missing or loading, with undefined driving
    // times instead of stale ones.
    const text =
      view === 'summary'
        ? summaryCsv(
            this.summary.rows() ?? [],
            this.trips.rows() && !this.trips.loading()
              ? drivingTimes(this.trips.rows() ?? [])
              : undefined,
            this.unit,
            heading,
          )
        : view === 'trips'
          ? tripsCsv(this.trips.rows() ?? [], this.unit, heading)
          : stopsCsv(this.stops.rows() ?? [], heading);
    // The period's end is the first moment after it. When it ends at the midnight that opens
    // Thursday, one millisecond less falls on Wednesday, the last day covered. A one-day period
    // then has equal ends and its day appears once in the name.
    const last = dayOf(new Date(period.to.getTime() - 1));
    const first = dayOf(period.from);
    const name = safeFileName(
      first === last ? `${view}-${first}` : `${view}-${first}-${last}`,
      'csv',
    );
    // Only a failed save is reported to the user this way; nothing on the page has changed by
    // then, so the export can be tried again.
    try {
      await this.files.save({ name, mimeType: 'text/csv', text });
    } catch {
      this.toast.show(this.texts.t('reports.exportFailed'));
    }
  }

  ngOnDestroy(): void {
    // Set before the cancelling below, so that whatever settles from here on finds the page
    // closed.
    this.destroyed = true;
    for (const part of this.parts()) part.cancel();
    this.closeStopsMap();
  }

  private parts(): ReportPart<unknown>[] {
    return [this.summary, this.trips, this.stops];
  }

  private partOf(view: ReportView): ReportPart<unknown> {
    return view === 'summary' ? this.summary : view === 'trips' ? this.trips : this.stops;
  }

  /**
   * Called from within computed signals, so the scroll offset, list height and row height read
   * here become their dependencies.
   */
  private placed<T>(rows: T[]): PlacedRow<T>[] {
    return rowsInView(rows, this.scrollTop(), this.listHeight(), this.rowHeight());
  }

  private openStopsMap(area: HTMLElement): void {
    // The effect may run again with the area still there; a map that is open or on its way is then
    // left alone.
    if (this.mapLoad) return;
    // The callback below tests this local controller, not the field. If the user leaves the stops
    // and returns quickly, the field already holds the second load, yet the first still sees that
    // it was aborted.
    const load = new AbortController();
    this.mapLoad = load;
    void this.maps
      .create(
        area,
        { camera: { zoom: 3 }, mapType: this.settings.getMapType(), zoomControls: true },
        load.signal,
      )
      .then((map) => {
        // A map can still arrive after the abort. Nothing else holds it at that point, so it has
        // to be destroyed here.
        if (load.signal.aborted || this.destroyed) return map.destroy();
        this.stopsMap.set(map);
      });
  }

  private closeStopsMap(): void {
    // Aborting stops a map still being created from being stored later, and clearing the field
    // lets the next opening start a new load.
    this.mapLoad?.abort();
    this.mapLoad = undefined;
    // The markers go before the map they were drawn on.
    this.stopMarkers?.clear();
    this.stopMarkers = undefined;
    const map = this.stopsMap();
    // The signal is emptied before the map is destroyed, so the drawing effect cannot pick up a
    // dead map. With no map open these steps do nothing, so closing twice is harmless, as when the
    // page is left while another tab is shown.
    this.stopsMap.set(undefined);
    map?.destroy();
  }
}
