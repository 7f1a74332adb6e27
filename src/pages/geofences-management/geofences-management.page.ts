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
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonHeader,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { add, arrowBack, compass, locate, navigate, pencil, remove, trash } from 'ionicons/icons';
import { map as mapValue } from 'rxjs';
import { onBackButton } from '../../screen/back-button-policy';
import { ScreenTimers } from '../../screen/screen-timers';
import {
  GeofenceRadiusSelectComponent,
  metresOption,
  RadiusOption,
} from '../../components/geofence-radius-select/geofence-radius-select.component';
import { OfflineComponent } from '../../components/offline/offline.component';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyIndicator, BusyPort } from '../../platform/busy/busy-port';
import { DialogPort } from '../../platform/dialogs/dialog-port';
import { GeolocationPort, LocationFix } from '../../platform/geolocation/geolocation-port';
import { LatLng, MapPort, MapView } from '../../platform/map/map-port';
import { EditedShape } from '../../map-drawing/edited-shape';
import { showPhoneOrWorld, TrackerMarkers, ZOOM_STEP } from '../../map-drawing/tracker-markers';
import { DevicePositions } from '../../providers/device-positions';
import {
  CUSTOM_RADIUS,
  customRadiusMetres,
  GeofenceType,
  parseArea,
  PointToWrite,
  radiusInMetres,
} from '../../domain/geofence-area';
import { GeofenceServiceProvider } from '../../providers/geofence-service-provider';
import { GeofenceStore } from '../../providers/geofence-store';
import { Device, Geofence, NewGeofence, Position } from '../../domain/models';
import { SettingsStore } from '../../providers/settings-store';
import { ToastProvider } from '../../providers/toast-provider';
import { UserStore } from '../../providers/user-store';
import { Texts } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';

/** The delays that order what reaches the editor's map. */
export const EDITOR_DELAYS = {
  /** From opening to the device markers' request. */
  devices: 200,
  /** From the map's creation to the first click that is seen. */
  clicks: 200,
  /** From each phone position to its "You" marker. */
  youMarker: 3000,
  /** From opening to the drawing of a stored circle. */
  storedCircle: 1000,
  /** The address step of a polygon: the circle moves, then turns back into a polygon. */
  addressMove: 1000,
  addressBack: 2000,
};

/** What the address search closes with. */
export interface AddressResult {
  address: string;
  location: { lat: number; lng: number };
}

function isAddressResult(value: unknown): value is AddressResult {
  const r = value as AddressResult | undefined;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.address === 'string' &&
    Number.isFinite(r.location?.lat) &&
    Number.isFinite(r.location?.lng)
  );
}

/** The longest name the server stores. */
export const GEOFENCE_NAME_MAX = 128;

/** The polygon's corners that make an area: with fewer it is a point or a line. */
const POLYGON_MIN_CORNERS = 3;

/** The map screen on which a geofence is drawn as a circle or a polygon, then named. */
@Component({
  selector: 'page-geofences-management',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonItem,
    IconComponent,
    IonInput,
    IonFab,
    IonFabButton,
    IonFabList,
    GeofenceRadiusSelectComponent,
    OfflineComponent,
    TextPipe,
  ],
  templateUrl: './geofences-management.page.html',
  styleUrl: './geofences-management.page.scss',
})
export class GeofencesManagementPage implements AfterViewInit, OnDestroy {
  private readonly texts = inject(Texts);
  private readonly maps = inject(MapPort);
  private readonly geolocation = inject(GeolocationPort);
  private readonly busy = inject(BusyPort);
  private readonly dialogs = inject(DialogPort);
  private readonly nav = inject(AppNav);
  private readonly toast = inject(ToastProvider);
  private readonly geofenceStore = inject(GeofenceStore);
  private readonly settings = inject(SettingsStore);
  private readonly userStore = inject(UserStore);
  private readonly feed = inject(DevicePositions);
  private readonly geofenceService = inject(GeofenceServiceProvider);

  /** Navigation parameters: edit mode and the record edited. */
  readonly isEdit = input<boolean | undefined>(undefined);
  readonly geofence = input<Geofence | undefined>(undefined);

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');
  private readonly radiusBar = viewChild.required(GeofenceRadiusSelectComponent);

  protected readonly geoFence = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(GEOFENCE_NAME_MAX)],
    }),
    area: new FormControl('', { nonNullable: true }),
    address: new FormControl('', { nonNullable: true }),
  });
  protected readonly valid = toSignal(
    this.geoFence.statusChanges.pipe(mapValue((s) => s === 'VALID')),
    { initialValue: false },
  );
  /** The geofence the title names: none in add mode; unset until the screen has loaded. */
  private readonly titled = signal<{ edited?: string } | undefined>(undefined);
  protected readonly title = computed(() => {
    const titled = this.titled();
    if (!titled) return '';
    return titled.edited === undefined
      ? this.texts.t('geofences.add')
      : this.texts.t('geofenceEditor.edit', { name: titled.edited });
  });

  /** The mode and the record, fixed when the screen opens. */
  private editing = false;
  private record?: Geofence;
  private readonly selectedGeofenceType = signal<GeofenceType>(GeofenceType.CIRCLE);
  private selectedRadius?: RadiusOption;
  /** The circle or the polygon drawn, with its corners. */
  private readonly shape = new EditedShape();
  private userLocation?: LocationFix;
  private selectedAddress?: AddressResult;
  private map?: MapView;
  /** The trackers and the phone, for orientation. */
  private trackers?: TrackerMarkers;
  /** No camera to start from: the phone's position, once known, replaces the world. */
  private awaitingPhone = false;

  /**
   * An edited circle keeps the radius and the area text it was stored with until the user
   * picks a radius: rewriting it to a preset would change the geofence behind his back.
   */
  private keepStoredArea = false;
  private readonly timers = new ScreenTimers();
  private readonly busyShown = new Set<BusyIndicator>();
  private unsubscribeClicks?: () => void;
  private destroyed = false;
  /** Grows with each clear of the map; markers asked for before it are not drawn. */
  private markersDrawing = 0;
  private readonly teardown = new AbortController();

  constructor() {
    addIcons({ add, remove, trash, compass, navigate, locate, pencil, arrowBack });
    onBackButton(() => void this.nav.pop());
  }

  ngAfterViewInit(): void {
    this.ionViewDidLoad();
  }

  /** First load: the map, the device markers, the radius, the title and a stored shape. */
  private ionViewDidLoad(): void {
    this.selectedGeofenceType.set(GeofenceType.CIRCLE);
    this.editing = this.isEdit() === true;
    this.record = this.geofence();
    this.loadMap();
    this.timers.later(EDITOR_DELAYS.devices, () => this.loadDevicesAndPosition());
    this.radiusBar().autoSelectRadius();
    const record = this.editing ? this.record : undefined;
    this.titled.set(record ? { edited: record.name ?? '' } : {});
    if (record) {
      this.geoFence.patchValue({ name: record.name ?? '', area: record.area ?? '' });
      this.mapGeofencesArea(record);
    }
  }

  private loadMap(): void {
    const created = this.maps.create(
      this.mapCanvas().nativeElement,
      { camera: { zoom: 20, tilt: 30 }, mapType: this.settings.getMapType(), zoomControls: false },
      this.teardown.signal,
    );
    void created.then((map) => {
      if (this.destroyed) return map.destroy();
      this.map = map;
      this.trackers = new TrackerMarkers(map);
      // Editing brings each shape drawn into view; a stored polygon read already is drawn now.
      this.shape.attach(map, this.editing);
      if (!this.editing) {
        const camera = this.geofenceStore.getLocationOfMainMap();
        if (camera) map.moveCamera({ target: camera.target, zoom: camera.zoom, tilt: camera.tilt });
        else this.showPhoneOrWorld();
      }
      this.watchForMapClicks();
      this.getUserLocationData();
    });
  }

  /** Clicks are seen from 200 ms on. */
  private watchForMapClicks(): void {
    this.timers.later(EDITOR_DELAYS.clicks, () => {
      if (!this.map) return;
      this.unsubscribeClicks?.();
      this.unsubscribeClicks = this.map.onClick((point) => this.mapClicked(point));
    });
  }

  /** A circle replaces everything on the map; a polygon takes one more corner. */
  private mapClicked(point: LatLng): void {
    if (!this.map) return;
    if (!this.isGeofenceTypeCircle()) {
      this.shape.addCorner(point);
      return;
    }
    this.keepStoredArea = false;
    this.shape.clearMap();
    this.trackers?.forget();
    this.markersDrawing++;
    this.getUserLocationData();
    this.loadDevicesAndPosition();
    this.addMapRadius(point, this.selectedRadius);
  }

  /** One fix of the phone; its "You" marker comes 3000 ms later. */
  private getUserLocationData(): void {
    const drawing = this.markersDrawing;
    this.geolocation
      .getCurrentPosition({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 })
      .then((fix) => {
        if (this.destroyed) return;
        this.userStore.setUserLocation(fix);
        this.userLocation = fix;
        if (this.awaitingPhone) this.showPhoneOrWorld();
        this.timers.later(EDITOR_DELAYS.youMarker, () => {
          // The map was cleared since: a newer request puts the marker back.
          if (drawing !== this.markersDrawing) return;
          this.trackers?.showYou({ lat: fix.coords.latitude, lng: fix.coords.longitude });
        });
      })
      .catch(() => undefined);
  }

  /** The devices' last positions, for orientation. */
  private loadDevicesAndPosition(): void {
    const drawing = this.markersDrawing;
    const load = this.feed.load();
    load.devices
      .then(() => {
        if (this.destroyed || drawing !== this.markersDrawing) return;
        const stop = load.onBatch((batch) => {
          // Quick taps clear the map again before the answers come: only the newest draws.
          if (this.destroyed || drawing !== this.markersDrawing) return stop();
          for (const device of batch.devices) {
            this.loadDevicePosition(device, batch.positions.get(device.id), drawing);
          }
        });
        void load.done.then(stop);
      })
      .catch(() => undefined);
  }

  /** The device's marker at its position, turned by its course. */
  private loadDevicePosition(
    device: Device,
    position: Position | undefined,
    drawing = this.markersDrawing,
  ): void {
    if (!this.trackers || !position || drawing !== this.markersDrawing) return;
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
    this.trackers.add(
      device.name,
      { lat: position.latitude, lng: position.longitude },
      position.course ?? 0,
    );
  }

  /**
   * With no camera left by the home map: the phone's position when it is known, else the
   * whole world, rather than the default sea.
   */
  private showPhoneOrWorld(): void {
    if (!this.map) return;
    const fix = this.userLocation ?? this.userStore.getUserLocation();
    const phone = fix ? { lat: fix.coords.latitude, lng: fix.coords.longitude } : undefined;
    showPhoneOrWorld(this.map, phone);
    this.awaitingPhone = phone === undefined;
  }

  /** Draws the stored shape of the edited record. */
  private mapGeofencesArea(geofence: Geofence): void {
    const stored = parseArea(geofence.area);
    if (!stored) return;
    if (stored.type === GeofenceType.POLYGON) {
      this.selectedGeofenceType.set(GeofenceType.POLYGON);
      this.addPolygonRadius(stored.points);
      return;
    }
    this.selectedGeofenceType.set(GeofenceType.CIRCLE);
    // The stored radius, highlighted in the bar when it is one of the presets.
    this.selectedRadius = metresOption(stored.radius);
    this.keepStoredArea = true;
    this.radiusBar().showRadius(stored.radius);
    this.timers.later(EDITOR_DELAYS.storedCircle, () => {
      if (!this.selectedRadius || !this.map) return;
      this.addMapRadius(stored.center, this.selectedRadius, !this.keepStoredArea);
    });
  }

  /** A circle at the centre with the option's metres; its area text unless told otherwise. */
  private addMapRadius(center: LatLng, option: RadiusOption | undefined, writeArea = true): void {
    if (!option || !this.shape.addCircle(center, radiusInMetres(option))) return;
    if (writeArea) this.writeCircleArea();
  }

  private addPolygonRadius(points: readonly PointToWrite[]): void {
    this.shape.addPolygon(points);
  }

  /** The circle's area text, from its centre and radius as the map holds them. */
  private formatCircleRadius(): string {
    return this.shape.circleArea() ?? this.geoFence.controls.area.value;
  }

  private writeCircleArea(): void {
    this.geoFence.controls.area.setValue(this.formatCircleRadius());
  }

  /** The area text "Next" hands on. */
  private formatArea(): string {
    if (this.isGeofenceTypeCircle()) return this.geoFence.controls.area.value;
    const text = this.shape.polygonArea();
    this.geoFence.controls.area.setValue(text);
    return text;
  }

  protected selectedRadiusChanged(option: RadiusOption): void {
    this.selectedRadius = option;
    this.keepStoredArea = false;
    if (this.shape.setRadius(radiusInMetres(option))) this.writeCircleArea();
  }

  /** The custom cell: a radius in whole metres, 101 to 99999. */
  protected async customRadius(flag: boolean): Promise<void> {
    if (!flag) return;
    const save = this.texts.t('common.save');
    const result = await this.dialogs.show({
      title: this.texts.t('geofenceEditor.custom'),
      inputs: [
        {
          name: 'number',
          type: 'number',
          placeholder: this.texts.t('geofenceEditor.radiusInMeters'),
          min: CUSTOM_RADIUS.min,
          max: CUSTOM_RADIUS.max,
        },
      ],
      buttons: [{ text: this.texts.t('common.cancel'), role: 'cancel' }, { text: save }],
    });
    if (this.destroyed) return;
    const metres = result.button === save ? customRadiusMetres(result.values['number']) : undefined;
    if (metres !== undefined && this.shape.hasCircle())
      this.selectedRadiusChanged(metresOption(metres));
    // The bar shows the radius in force, the new one or the one kept.
    const option = this.selectedRadius;
    this.radiusBar().showRadius(option && radiusInMetres(option));
  }

  /** The circle becomes the four corners of its bounds. */
  protected convertToPolygon(): void {
    if (this.isGeofenceTypeCircle()) this.shape.circleToPolygon();
    this.selectedGeofenceType.set(GeofenceType.POLYGON);
  }

  /** The polygon becomes a circle of the radius chosen, where `EditedShape` puts its centre. */
  protected convertToCircle(): void {
    const centre = this.isGeofenceTypeCircle() ? undefined : this.shape.circleCentre();
    if (centre) {
      this.clear();
      this.addMapRadius(centre, this.selectedRadius);
    }
    this.selectedGeofenceType.set(GeofenceType.CIRCLE);
  }

  /** Removes the shape of the current kind; the area text stays until a new circle. */
  protected clear(): void {
    if (this.isGeofenceTypeCircle() && this.shape.removeCircle()) return;
    this.shape.removePolygon();
  }

  protected zoomMap(direction: '+' | '-'): void {
    if (!this.map) return;
    const zoom = this.map.getZoom();
    this.map.setZoom(direction === '-' ? zoom - ZOOM_STEP : zoom + ZOOM_STEP);
  }

  protected centerToUser(): void {
    const fix = this.userLocation ?? this.userStore.getUserLocation();
    if (fix && this.map) {
      this.map.setTarget({ lat: fix.coords.latitude, lng: fix.coords.longitude });
    } else {
      this.toast.show(this.texts.t('geofenceEditor.locationFailed'));
    }
  }

  /** The address search, as a modal; its place moves the shape there. */
  protected async openAddressSearchPage(): Promise<void> {
    const result = await this.nav.openModal('AddressSelectionPage');
    if (this.destroyed || !isAddressResult(result)) return;
    this.selectedAddress = result;
    const location = { lat: result.location.lat, lng: result.location.lng };
    this.geoFence.controls.address.setValue(result.address);
    if (this.isGeofenceTypeCircle()) {
      if (this.shape.moveCircle(location)) {
        this.keepStoredArea = false;
        this.writeCircleArea();
      } else {
        this.addMapRadius(location, this.selectedRadius);
      }
    } else if (this.shape.hasPolygon()) {
      this.polygonToAddress(location);
    }
    this.map?.setTarget(location);
  }

  /** A polygon is replaced by the corners of a circle moved to the address, step by step. */
  private polygonToAddress(location: LatLng): void {
    const spinner = this.showSpinner();
    this.convertToCircle();
    this.timers.later(EDITOR_DELAYS.addressMove, () => {
      if (this.shape.moveCircle(location)) this.writeCircleArea();
    });
    this.timers.later(EDITOR_DELAYS.addressBack, () => {
      this.convertToPolygon();
      this.hideBusy(spinner);
    });
  }

  /** Edit mode: asks first, then deletes. */
  protected async deleteGeofence(): Promise<void> {
    const record = this.record;
    if (!record || record.id === undefined || record.id === null) return;
    const result = await this.dialogs.show({
      title: this.texts.t('geofences.deleteTitle'),
      message: this.texts.t('geofences.deleteAsk', { name: record.name ?? '' }),
      buttons: [
        { text: this.texts.t('common.cancel'), role: 'cancel' },
        { text: this.texts.t('common.delete'), role: 'destructive' },
      ],
    });
    if (result.role === 'destructive' && !this.destroyed) await this.confirmDeletion();
  }

  private async confirmDeletion(): Promise<void> {
    const record = this.record;
    if (!record) return;
    const spinner = this.showSpinner();
    try {
      await this.geofenceService.deleteGeofence(record.id);
    } catch {
      this.hideBusy(spinner);
      this.toast.show(this.texts.t('common.somethingWrong'));
      return;
    }
    try {
      this.geofenceStore.setGeofences(await this.geofenceStore.fetchGeofences());
    } catch {
      // The list stays as it was but for the geofence just deleted.
      await this.geofenceStore
        .getGeofences()
        .then((list) => this.geofenceStore.setGeofences(list.filter((g) => g.id !== record.id)))
        .catch(() => undefined);
    }
    // The toast waits for the list, so that it sits above the list's button.
    if (!this.destroyed) await this.nav.push('GeofencesListPage').catch(() => undefined);
    this.hideBusy(spinner);
    this.toast.show(this.texts.t('geofences.deleted', { name: record.name ?? '' }));
  }

  /** "Next": the geofence with its name and area goes on to the device assignment. */
  protected selectDevicePage(): void {
    if (this.geoFence.invalid) return;
    // Nothing drawn, or a polygon of one or two points, holds no area: the server refuses it.
    const corners = this.shape.corners().length;
    if (this.isGeofenceTypeCircle() ? this.geoFence.controls.area.value === '' : corners === 0) {
      this.toast.show(this.texts.t('geofenceEditor.drawFirst'));
      return;
    }
    if (!this.isGeofenceTypeCircle() && corners < POLYGON_MIN_CORNERS) {
      this.toast.show(this.texts.t('geofenceEditor.threeCorners'));
      return;
    }
    const area = this.formatArea();
    const name = this.geoFence.controls.name.value;
    let record: NewGeofence;
    if (this.editing && this.record) {
      record = { ...this.record, name, area };
      delete record['address'];
    } else {
      record = { name, area };
    }
    void this.nav.push('GeofenceSelectDevicePage', { geofence: record, isEdit: this.editing });
  }

  /** The header's back arrow. */
  protected back(): void {
    void this.nav.pop();
  }

  protected isGeofenceTypeCircle(): boolean {
    return this.selectedGeofenceType() === GeofenceType.CIRCLE;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.teardown.abort();
    this.timers.stop();
    this.busyShown.forEach((b) => void b.hide());
    this.busyShown.clear();
    this.unsubscribeClicks?.();
    this.map?.destroy();
    this.map = undefined;
  }

  private showSpinner(): BusyIndicator {
    const spinner = this.busy.showSpinner();
    this.busyShown.add(spinner);
    return spinner;
  }

  private hideBusy(indicator: BusyIndicator): void {
    this.busyShown.delete(indicator);
    void indicator.hide();
  }
}
