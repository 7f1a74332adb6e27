/*
 * Keeps a map's state in memory instead of drawing it, so a screen can run against it and a test
 * can read back what it asked for. `FakeMap.create` makes a view, lists it and resolves once the
 * view is ready. Overlays live in one set per view, tagged by `kind`, and the typed lists are
 * filtered from that set. Camera changes replace `camera` first and then tell the move listeners,
 * so a listener that reads the view finds the new position.
 */
import { circleBounds } from '../../domain/geo';
import {
  CameraPosition,
  CameraUpdate,
  CircleOptions,
  FitBoundsOptions,
  BadgeLayerOptions,
  IconLayerOptions,
  LatLng,
  LatLngBounds,
  MapCircle,
  MapBadge,
  MapBadgeLayer,
  MapIconLayer,
  MapMarker,
  MapOptions,
  MapPolygon,
  MapPolyline,
  MapPort,
  MapType,
  MapView,
  MarkerOptions,
  PolygonOptions,
  PolylineOptions,
  Unsubscribe,
} from './map-port';

/**
 * `options` stays the object given to `addMarker`, so it shows what was asked for at the start.
 * Later changes of position, visibility or rotation are seen through the getters alone.
 */
export interface FakeMarker extends MapMarker {
  readonly kind: 'marker';
  readonly options: MarkerOptions;
  getRotation(): number;
}
export interface FakeCircle extends MapCircle {
  readonly kind: 'circle';
  readonly options: CircleOptions;
}
export interface FakePolygon extends MapPolygon {
  readonly kind: 'polygon';
  readonly options: PolygonOptions;
}
export interface FakePolyline extends MapPolyline {
  readonly kind: 'polyline';
  readonly options: PolylineOptions;
}
export interface FakeIconLayer extends MapIconLayer {
  readonly kind: 'iconLayer';
  readonly options: IconLayerOptions;
}
export interface FakeBadgeLayer extends MapBadgeLayer {
  readonly kind: 'badgeLayer';
  readonly options: BadgeLayerOptions;
  /** The badges shown now. */
  badges(): readonly MapBadge[];
  /** A tap on the badge with this label. */
  tap(label: string): void;
}
export type FakeOverlay =
  FakeMarker | FakeCircle | FakePolygon | FakePolyline | FakeIconLayer | FakeBadgeLayer;

/** A map view that draws nothing and remembers everything, for screen tests. */
export class FakeMapView implements MapView {
  /** Settles when the view reports ready; `FakeMap.create` resolves then. */
  readonly ready: Promise<void>;
  camera: CameraPosition;
  mapType: MapType;
  traffic: boolean;
  destroyed = false;
  /** Every camera change the app asked for, in order. */
  readonly cameraMoves: (CameraUpdate & {
    /**
     * Filled by `fitBounds`, whose records carry no target or zoom: read `camera` for where the
     * fit ended. `offset` comes from `setTarget`.
     */
    fit?: LatLng[];
    padding?: number;
    maxZoom?: number;
    offset?: { x: number; y: number };
  })[] = [];
  /**
   * A set keeps insertion order, so the lists taken from it run from the oldest overlay to the
   * newest.
   */
  private readonly overlays = new Set<FakeOverlay>();
  private readonly clickListeners = new Set<(p: LatLng) => void>();
  private readonly moveListeners = new Set<(c: CameraPosition) => void>();
  private resolveReady!: () => void;

  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.camera = {
      target: options.camera.target ?? { lat: 0, lng: 0 },
      zoom: options.camera.zoom,
      tilt: options.camera.tilt ?? 0,
      bearing: options.camera.bearing ?? 0,
    };
    this.mapType = options.mapType;
    this.traffic = options.traffic ?? false;
    // The promise runs its executor at once, so `resolveReady` is set before the constructor
    // returns and `makeReady` can be called straight away. Calling that again has no effect.
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  /** The view reports that it is ready. */
  makeReady(): void {
    this.resolveReady();
  }

  /** A tap on the map. */
  click(position: LatLng): void {
    this.clickListeners.forEach((l) => l(position));
  }

  /** The user moves the camera. */
  userMove(update: Partial<CameraPosition>): void {
    // Not added to `cameraMoves`, which keeps the user's moves apart from the app's. Fields left
    // out of the update keep their value.
    this.camera = { ...this.camera, ...update };
    this.emitMove();
  }

  markers(): FakeMarker[] {
    return this.list('marker');
  }
  circles(): FakeCircle[] {
    return this.list('circle');
  }
  polygons(): FakePolygon[] {
    return this.list('polygon');
  }
  polylines(): FakePolyline[] {
    return this.list('polyline');
  }
  iconLayers(): FakeIconLayer[] {
    return this.list('iconLayer');
  }
  badgeLayers(): FakeBadgeLayer[] {
    return this.list('badgeLayer');
  }
  all(): FakeOverlay[] {
    return [...this.overlays];
  }

  onClick(listener: (position: LatLng) => void): Unsubscribe {
    // The same function added twice is held once, and the first unsubscribe removes it.
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }

  onCameraMove(listener: (camera: CameraPosition) => void): Unsubscribe {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  clickListenerCount(): number {
    return this.clickListeners.size;
  }

  getCameraPosition(): CameraPosition {
    // The target is copied too, so a caller that changes the result doesn't move the camera.
    return { ...this.camera, target: { ...this.camera.target } };
  }

  getZoom(): number {
    return this.camera.zoom;
  }

  /** A view 360 / 2^zoom degrees wide and half as high, around the camera's target. */
  getVisibleBounds(): LatLngBounds {
    const { target, zoom } = this.camera;
    // Half the width, as it is added on both sides of the target. At zoom 3, w is 180 / 8 = 22.5
    // and h is 11.25: a target at lat 10, lng 20 gives longitudes -2.5 to 42.5 and latitudes -1.25
    // to 21.25.
    const w = 180 / 2 ** zoom;
    const h = 90 / 2 ** zoom;
    return {
      northeast: { lat: target.lat + h, lng: target.lng + w },
      southwest: { lat: target.lat - h, lng: target.lng - w },
    };
  }

  setZoom(zoom: number): void {
    this.moveCamera({ zoom });
  }

  /** The camera's target is taken as the point given: a fake has no pixels to offset by. */
  setTarget(target: LatLng, offset?: { x: number; y: number }): void {
    if (!offset) return this.moveCamera({ target });
    this.cameraMoves.push({ target: { ...target }, offset: { ...offset } });
    this.camera = { ...this.camera, target: { ...target } };
    this.emitMove();
  }

  moveCamera(update: CameraUpdate): void {
    // Recorded before the listeners run, so a listener already finds this move last in the list.
    this.cameraMoves.push({ ...update });
    this.camera = {
      target: update.target ? { ...update.target } : this.camera.target,
      zoom: update.zoom ?? this.camera.zoom,
      tilt: update.tilt ?? this.camera.tilt,
      bearing: update.bearing ?? this.camera.bearing,
    };
    this.emitMove();
  }

  fitBounds(points: LatLng[], options: FitBoundsOptions = {}): number {
    // No points means no record and no event, and the averages below never divide by zero.
    if (points.length === 0) return this.camera.zoom;
    this.cameraMoves.push({
      fit: points.slice(),
      padding: options.padding,
      duration: options.duration,
      maxZoom: options.maxZoom,
    });
    // The target is the mean of the points, not the middle of their box: latitudes 0, 0 and 30
    // give 10, not 15.
    const lat = points.reduce((s, p) => s + p.lat, 0) / points.length;
    const lng = points.reduce((s, p) => s + p.lng, 0) / points.length;
    // Fitting never leaves the camera closer than its limit.
    const zoom = Math.min(this.camera.zoom, options.maxZoom ?? Infinity);
    // The zoom can drop to the limit but never rises to fit: from 15 with a `maxZoom` of 12 it
    // becomes 12, from 10 it stays 10. A duration is recorded but not waited for.
    this.camera = { ...this.camera, target: { lat, lng }, zoom };
    this.emitMove();
    return zoom;
  }

  /**
   * The marker's changing state lives in these local variables, shared by the closures below.
   */
  addMarker(options: MarkerOptions): FakeMarker {
    let position = { ...options.position };
    // Left out counts as visible; only an explicit false hides the marker.
    let visible = options.visible !== false;
    let rotation = options.rotation ?? 0;
    const marker: FakeMarker = {
      kind: 'marker',
      options,
      getPosition: () => ({ ...position }),
      setPosition: (p) => (position = { ...p }),
      isVisible: () => visible,
      setVisible: (v) => (visible = v),
      getTitle: () => options.title ?? '',
      setRotation: (deg) => (rotation = deg),
      getRotation: () => rotation,
      remove: () => this.overlays.delete(marker),
    };
    return this.add(marker);
  }

  addCircle(options: CircleOptions): FakeCircle {
    let center = { ...options.center };
    let radius = options.radius;
    const circle: FakeCircle = {
      kind: 'circle',
      options,
      getCenter: () => ({ ...center }),
      setCenter: (c) => (center = { ...c }),
      getRadius: () => radius,
      setRadius: (r) => (radius = r),
      // Worked out on each call, so it follows the latest centre and radius.
      getBounds: () => circleBounds(center, radius),
      remove: () => this.overlays.delete(circle),
    };
    return this.add(circle);
  }

  addPolygon(options: PolygonOptions): FakePolygon {
    let points = options.points.slice();
    const polygon: FakePolygon = {
      kind: 'polygon',
      options,
      getPoints: () => points.slice(),
      setPoints: (ps) => (points = ps.slice()),
      remove: () => this.overlays.delete(polygon),
    };
    return this.add(polygon);
  }

  addPolyline(options: PolylineOptions): FakePolyline {
    const line: FakePolyline = {
      kind: 'polyline',
      options,
      remove: () => this.overlays.delete(line),
    };
    return this.add(line);
  }

  addIconLayer(options: IconLayerOptions): FakeIconLayer {
    const layer: FakeIconLayer = {
      kind: 'iconLayer',
      options,
      // Reads the caller's array at the time of the call, not a copy.
      size: () => options.points.length,
      remove: () => this.overlays.delete(layer),
    };
    return this.add(layer);
  }

  addBadgeLayer(options: BadgeLayerOptions): FakeBadgeLayer {
    let shown: readonly MapBadge[] = [];
    const layer: FakeBadgeLayer = {
      kind: 'badgeLayer',
      options,
      setBadges: (badges) => (shown = badges.slice()),
      badges: () => shown,
      tap: (label) => {
        // The index is the place in the list last given to `setBadges`. With duplicate labels the
        // first wins: for A, B, B a tap on B reports 1.
        const index = shown.findIndex((b) => b.label === label);
        // Throwing makes a test fail at the tap itself when the badge isn't shown.
        if (index < 0) throw new Error(`No badge "${label}"`);
        options.onTap(index);
      },
      remove: () => this.overlays.delete(layer),
    };
    return this.add(layer);
  }

  clear(): void {
    this.overlays.clear();
  }

  overlayCount(): number {
    return this.overlays.size;
  }

  setMapType(type: MapType): void {
    this.mapType = type;
  }

  setTrafficEnabled(enabled: boolean): void {
    this.traffic = enabled;
  }

  /**
   * `camera` and `cameraMoves` stay readable afterwards. Removing an overlay later is harmless, as
   * deleting from an emptied set does nothing.
   */
  destroy(): void {
    this.destroyed = true;
    this.overlays.clear();
    this.clickListeners.clear();
    this.moveListeners.clear();
  }

  private add<T extends FakeOverlay>(overlay: T): T {
    this.overlays.add(overlay);
    return overlay;
  }

  private list<K extends FakeOverlay['kind']>(kind: K): Extract<FakeOverlay, { kind: K }>[] {
    // The compiler can't narrow the union by a generic `kind`, hence the cast; the filter is what
    // makes it true.
    return [...this.overlays].filter((o) => o.kind === kind) as Extract<FakeOverlay, { kind: K }>[];
  }

  private emitMove(): void {
    // One copy is made per move and shared by the listeners.
    const camera = this.getCameraPosition();
    this.moveListeners.forEach((l) => l(camera));
  }
}

export class FakeMap extends MapPort {
  readonly views: FakeMapView[] = [];
  /** Views report ready as soon as they are made, unless this is turned off. */
  autoReady = true;

  create(element: HTMLElement, options: MapOptions, signal?: AbortSignal): Promise<FakeMapView> {
    const view = new FakeMapView(element, options);
    // Listed before anything is awaited, so a test can reach the view through `view` right after
    // calling `create`, and call `makeReady` on it when `autoReady` is off.
    this.views.push(view);
    if (this.autoReady) view.makeReady();
    return view.ready.then(() => {
      if (!signal?.aborted) return view;
      view.destroy();
      // Never settles, so the code awaiting an aborted map doesn't go on with a destroyed view.
      // That view remains in `views`.
      return new Promise<FakeMapView>(() => undefined);
    });
  }

  preloads = 0;

  preload(): void {
    this.preloads++;
  }

  /** The view made last. */
  get view(): FakeMapView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('No map view was created');
    return view;
  }
}
