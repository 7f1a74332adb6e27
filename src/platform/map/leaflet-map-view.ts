import * as L from 'leaflet';
import { BuildSettings } from '../../environments/build-settings';
import { CameraFlight } from './camera-flight';
import { CanvasBadgeLayer } from './canvas-badge-layer';
import { CanvasIconLayer } from './canvas-icon-layer';
import { CanvasLineLayer } from './canvas-line-layer';
import { followZooming } from './canvas-view';
import { CanvasMarker, CanvasMarkerLayer } from './canvas-marker-layer';
import { circleBounds, geodesicRing } from '../../domain/geo';
import {
  BadgeLayerOptions,
  CameraPosition,
  CameraUpdate,
  CircleOptions,
  FitBoundsOptions,
  IconLayerOptions,
  LatLng,
  LatLngBounds,
  MapBadgeLayer,
  MapCircle,
  MapIconLayer,
  MapMarker,
  MapOptions,
  MapOverlay,
  MapPolygon,
  MapPolyline,
  MapType,
  MapView,
  MarkerOptions,
  PolygonOptions,
  PolylineOptions,
  Unsubscribe,
} from './map-port';
import { loadOutlineBasemap } from './outline-basemap';

const MAX_ZOOM = 21;
/** Tile services rarely go deeper; closer zooms scale these tiles up. */
const MAX_NATIVE_ZOOM = 19;

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];
// Copied field by field: the build turns object spread into a slow helper.
const plainLatLng = (p: L.LatLng | LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

/**
 * A map view drawn by Leaflet over the XYZ tile services of the build settings. Made by
 * `LeafletMapAdapter` once its element is laid out: Leaflet reads the element's computed
 * position when the map is made, and an element without one would be forced to
 * `position: relative` and collapse.
 */
export class LeafletMapView implements MapView {
  private readonly map: L.Map;
  private readonly renderer: L.Canvas;
  private readonly overlays = new Set<MapOverlay>();
  private baseLayers: L.TileLayer[] = [];
  private trafficLayer?: L.TileLayer;
  private outlineShown = false;
  private attributions: string[] = [];
  private tilesLoaded = false;
  private tilt: number;
  private bearing: number;
  private destroyed = false;
  private readonly resizeObserver?: ResizeObserver;
  private markerLayer?: CanvasMarkerLayer;
  private readonly badgeLayers = new Set<CanvasBadgeLayer>();
  private titleBubble?: L.Tooltip;
  private bubbleFor?: CanvasMarker;
  private layerCountFrame = 0;
  /** The animated camera move under way, if any. */
  private flight?: CameraFlight;
  private readonly listening = new AbortController();

  constructor(
    element: HTMLElement,
    options: MapOptions,
    private readonly settings: BuildSettings,
  ) {
    this.tilt = options.camera.tilt ?? 0;
    this.bearing = options.camera.bearing ?? 0;
    this.map = L.map(element, {
      zoomControl: options.zoomControls ?? false,
      attributionControl: true,
      maxZoom: MAX_ZOOM,
      minZoom: 1,
      worldCopyJump: true,
      preferCanvas: true,
    });
    this.map.attributionControl.setPrefix(false);
    followZooming(this.map);
    this.cutFlightsShort(element);
    // A canvas a little larger than the view: a much larger one costs every animated frame.
    this.renderer = L.canvas({ padding: 0.1 });
    this.map.createPane('outline').style.zIndex = '150';
    this.setMapType(options.mapType);
    if (options.traffic) this.setTrafficEnabled(true);
    const target = options.camera.target ?? { lat: 0, lng: 0 };
    this.map.setView(toLeaflet(target), options.camera.zoom, { animate: false });
    // A tap on a drawn marker shows its title, and is not a tap on the map.
    this.map.on('click', (e: L.LeafletMouseEvent) => {
      const hit = this.markerLayer?.hit(e.containerPoint);
      this.showTitle(hit);
      if (hit) (e as TappedEvent).onMarker = true;
    });
    this.map.on('zoomstart', () => this.showTitle(undefined));
    // The camera is written on the element, where people and browser tests can read it.
    const showCamera = () => {
      const c = this.map.getCenter();
      element.dataset['mapLat'] = String(c.lat);
      element.dataset['mapLng'] = String(c.lng);
      element.dataset['mapZoom'] = String(this.map.getZoom());
    };
    this.map.on('moveend zoomend viewreset', showCamera);
    showCamera();
    this.map.on('layeradd layerremove', this.countLayers, this);
    this.countLayers();
    // Start fetching the outline now, while there is a network, so it is at hand offline.
    void loadOutlineBasemap().catch(() => undefined);
    // Screens move and resize while their transitions run, on rotation and under the menu:
    // follow the element's real size. A hidden screen (0 px) keeps the size it had.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (!box || box.width === 0 || box.height === 0 || this.destroyed) return;
        // A flight's frames are made for the size it started at.
        const size = this.flight?.size;
        if (size && (element.clientWidth !== size.x || element.clientHeight !== size.y)) {
          this.landFlight(false);
        }
        this.map.invalidateSize();
      });
      this.resizeObserver.observe(element);
    }
  }

  /** Resolves once Leaflet has drawn the first view. */
  whenReady(): Promise<void> {
    return new Promise((resolve) => this.map.whenReady(() => setTimeout(resolve, 0)));
  }

  onClick(listener: (position: LatLng) => void): Unsubscribe {
    const handler = (e: L.LeafletMouseEvent) => {
      if (!(e as TappedEvent).onMarker) listener(plainLatLng(e.latlng));
    };
    this.map.on('click', handler);
    return () => this.map.off('click', handler);
  }

  onCameraMove(listener: (camera: CameraPosition) => void): Unsubscribe {
    const handler = () => listener(this.getCameraPosition());
    this.map.on('moveend', handler);
    return () => this.map.off('moveend', handler);
  }

  getCameraPosition(): CameraPosition {
    return {
      target: plainLatLng(this.map.getCenter()),
      zoom: this.map.getZoom(),
      tilt: this.tilt,
      bearing: this.bearing,
    };
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  getVisibleBounds(): LatLngBounds {
    const b = this.map.getBounds();
    return { northeast: plainLatLng(b.getNorthEast()), southwest: plainLatLng(b.getSouthWest()) };
  }

  setZoom(zoom: number): void {
    internals(this.map)._stop();
    this.map.setZoom(zoom, { animate: false });
  }

  setTarget(target: LatLng, offset?: { x: number; y: number }): void {
    // Leaflet reads the zoom before it stops a move: stop first, where the camera is.
    internals(this.map)._stop();
    let centre = L.latLng(target.lat, target.lng);
    if (offset && (offset.x !== 0 || offset.y !== 0)) {
      const zoom = this.map.getZoom();
      centre = this.map.unproject(
        this.map.project(centre, zoom).subtract([offset.x, offset.y]),
        zoom,
      );
    }
    this.map.panTo(centre, { animate: false });
  }

  moveCamera(update: CameraUpdate): void {
    internals(this.map)._stop();
    // A flat map keeps tilt and bearing as values only, for the screens that carry them on.
    if (update.tilt !== undefined) this.tilt = update.tilt;
    if (update.bearing !== undefined) this.bearing = update.bearing;
    const target = update.target ? toLeaflet(update.target) : this.map.getCenter();
    const zoom = update.zoom ?? this.map.getZoom();
    if (update.duration && update.duration > 0) {
      const limited = Math.min(this.map.getMaxZoom(), Math.max(this.map.getMinZoom(), zoom));
      this.fly(L.latLng(target), limited, update.duration);
    } else {
      this.map.setView(target, zoom, { animate: false });
    }
  }

  fitBounds(points: LatLng[], options: FitBoundsOptions = {}): number {
    internals(this.map)._stop();
    if (points.length === 0) return this.map.getZoom();
    const bounds = boundsOf(points);
    const pad = options.padding ?? 0;
    const padding: L.PointTuple = [pad, pad];
    const maxZoom = options.maxZoom ?? MAX_ZOOM;
    // The zoom Leaflet's own fit settles on: its padding counts on both sides.
    const fitted = Math.min(
      maxZoom,
      this.map.getBoundsZoom(bounds, false, L.point(2 * pad, 2 * pad)),
    );
    if (options.duration && options.duration > 0) {
      const view = internals(this.map)._getBoundsCenterZoom(bounds, { padding, maxZoom });
      this.fly(view.center, view.zoom, options.duration);
    } else {
      this.map.fitBounds(bounds, { padding, maxZoom, animate: false });
    }
    return Number.isFinite(fitted) ? fitted : this.map.getZoom();
  }

  addMarker(options: MarkerOptions): MapMarker {
    if (!options.rotation) return this.addDrawnMarker(options);
    const icon = options.icon;
    const anchor = icon.anchor ?? { x: icon.size.width / 2, y: icon.size.height / 2 };
    const size: L.PointTuple = [icon.size.width, icon.size.height];
    const picture = rotatedPicture(icon.url, icon.size, options.rotation);
    const leafletIcon = L.divIcon({
      html: picture,
      className: 'map-marker-rotated',
      iconSize: size,
      iconAnchor: [anchor.x, anchor.y],
    });
    const title = options.title ?? '';
    const marker = L.marker(toLeaflet(options.position), {
      icon: leafletIcon,
      title,
      alt: title,
      keyboard: false,
      interactive: options.panOnTap !== false || title !== '',
    });
    let visible = options.visible !== false;
    // Placed for the view Leaflet holds; during a flight, carried along where it is drawn.
    const place = () => {
      const icon = marker.getElement();
      if (visible && icon) this.flight?.follow(icon);
    };
    if (visible) marker.addTo(this.map);
    place();
    const handle: MapMarker = {
      getPosition: () => plainLatLng(marker.getLatLng()),
      setPosition: (p) => {
        marker.setLatLng(toLeaflet(p));
        place();
      },
      isVisible: () => visible,
      setVisible: (v) => {
        if (v === visible) return;
        visible = v;
        if (v) marker.addTo(this.map);
        else marker.remove();
        place();
      },
      getTitle: () => title,
      setRotation: (deg) => (picture.style.transform = `rotate(${deg}deg)`),
      remove: () => this.drop(handle, marker),
    };
    return this.track(handle);
  }

  /** A marker drawn on the map's marker canvas: no element of its own. */
  private addDrawnMarker(options: MarkerOptions): MapMarker {
    if (!this.markerLayer) this.markerLayer = new CanvasMarkerLayer().addTo(this.map);
    const layer = this.markerLayer;
    const title = options.title ?? '';
    const marker = layer.add(
      plainLatLng(options.position),
      options.icon,
      title,
      options.visible !== false,
      title !== '',
    );
    this.countLayers();
    const handle: MapMarker = {
      getPosition: () => plainLatLng(marker.position),
      setPosition: (p) => layer.move(marker, plainLatLng(p)),
      isVisible: () => marker.visible,
      setVisible: (v) => {
        layer.show(marker, v);
        this.countLayers();
      },
      getTitle: () => title,
      setRotation: (deg) => layer.turn(marker, deg),
      remove: () => {
        this.overlays.delete(handle);
        layer.delete(marker);
        this.countLayers();
        if (this.bubbleFor === marker) this.showTitle(undefined);
      },
    };
    return this.track(handle);
  }

  /** The title of a tapped marker, above its picture, as text; nothing closes the last one. */
  private showTitle(marker: CanvasMarker | undefined): void {
    this.titleBubble?.remove();
    this.titleBubble = undefined;
    this.bubbleFor = marker;
    if (!marker) return;
    const text = document.createElement('span');
    text.textContent = marker.title;
    const above = marker.icon.anchor?.y ?? marker.icon.size.height / 2;
    const bubble = L.tooltip({ direction: 'top', offset: [0, -above], className: 'map-title' })
      .setLatLng(toLeaflet(marker.position))
      .setContent(text)
      .addTo(this.map);
    this.titleBubble = bubble;
    // A long title by the map's edge is moved sideways, so that all of it is seen.
    const shift = sidewaysIntoView(
      bubble.getElement()?.getBoundingClientRect(),
      this.map.getContainer().getBoundingClientRect(),
    );
    if (shift !== 0) {
      bubble.options.offset = [shift, -above];
      bubble.update();
      // Its tip still points at the marker.
      bubble.getElement()?.style.setProperty('--tip-shift', `${-shift}px`);
    }
  }

  addCircle(options: CircleOptions): MapCircle {
    const circle = L.circle(toLeaflet(options.center), {
      ...this.shapeStyle(options),
      radius: options.radius,
    }).addTo(this.map);
    const handle: MapCircle = {
      getCenter: () => plainLatLng(circle.getLatLng()),
      setCenter: (c) => circle.setLatLng(toLeaflet(c)),
      getRadius: () => circle.getRadius(),
      setRadius: (r) => circle.setRadius(r),
      getBounds: () => circleBounds(plainLatLng(circle.getLatLng()), circle.getRadius()),
      remove: () => this.drop(handle, circle),
    };
    return this.track(handle);
  }

  addPolygon(options: PolygonOptions): MapPolygon {
    let points = options.points.slice();
    const draw = (ps: LatLng[]) => (options.geodesic ? geodesicRing(ps) : ps).map(toLeaflet);
    const polygon = L.polygon(draw(points), this.shapeStyle(options)).addTo(this.map);
    const handle: MapPolygon = {
      getPoints: () => points.slice(),
      setPoints: (ps) => {
        points = ps.slice();
        polygon.setLatLngs(draw(points));
      },
      remove: () => this.drop(handle, polygon),
    };
    return this.track(handle);
  }

  addPolyline(options: PolylineOptions): MapPolyline {
    // Lines are routes of thousands of reports: a canvas of their own, drawn where the camera
    // stops. None is tapped.
    const line = new CanvasLineLayer(options.points, options.color, options.width).addTo(this.map);
    const handle: MapPolyline = { remove: () => this.drop(handle, line) };
    return this.track(handle);
  }

  addIconLayer(options: IconLayerOptions): MapIconLayer {
    const layer = new CanvasIconLayer(options.icon, options.points).addTo(this.map);
    const handle: MapIconLayer = {
      size: () => options.points.length,
      remove: () => this.drop(handle, layer),
    };
    return this.track(handle);
  }

  addBadgeLayer(options: BadgeLayerOptions): MapBadgeLayer {
    const layer = new CanvasBadgeLayer(
      (i) => options.onTap(i),
      () => this.countLayers(),
    ).addTo(this.map);
    this.badgeLayers.add(layer);
    const handle: MapBadgeLayer = {
      setBadges: (badges) => layer.setBadges(badges),
      remove: () => {
        this.badgeLayers.delete(layer);
        this.drop(handle, layer);
      },
    };
    return this.track(handle);
  }

  clear(): void {
    for (const overlay of [...this.overlays]) overlay.remove();
    this.showTitle(undefined);
  }

  overlayCount(): number {
    return this.overlays.size;
  }

  setMapType(type: MapType): void {
    this.map.getContainer().dataset['mapType'] = type;
    const urls =
      type === 'road' ? [this.settings.TILE_ROAD_URL] : this.settings.TILE_HYBRID_URLS.slice();
    const wanted = urls.filter(Boolean);
    const current = this.baseLayers.map((l) => (l as unknown as { _url: string })._url);
    if (wanted.join('\n') === current.join('\n')) return;
    this.baseLayers.forEach((l) => l.remove());
    this.baseLayers = wanted.map((url) => this.tileLayer(url, 'tilePane'));
    this.baseLayers.forEach((l) => l.addTo(this.map));
    this.showAttribution();
  }

  setTrafficEnabled(enabled: boolean): void {
    const url = this.settings.TRAFFIC_TILE_URL;
    if (enabled && url && !this.trafficLayer) {
      this.trafficLayer = this.tileLayer(url, 'overlayPane').addTo(this.map);
      this.showAttribution();
    } else if (!enabled && this.trafficLayer) {
      this.trafficLayer.remove();
      this.trafficLayer = undefined;
      this.showAttribution();
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.flight?.cancel();
    this.flight = undefined;
    this.listening.abort();
    cancelAnimationFrame(this.layerCountFrame);
    this.resizeObserver?.disconnect();
    this.overlays.clear();
    // A window resize leaves Leaflet a timed `moveend` that its `remove` does not cancel: it
    // would fire on the removed map, whose listeners read panes that are gone.
    clearTimeout(internals(this.map)._sizeTimer);
    this.map.remove();
  }

  /**
   * An animated camera move run by the compositor (see `CameraFlight`): no main-thread frame
   * while it flies, Leaflet's state set once where it lands. The start and the landing fire
   * the events of Leaflet's own animated moves, so layers hide and redraw as they do for those.
   */
  private fly(target: L.LatLng, zoom: number, duration: number): void {
    const map = this.map;
    const mapPane = map.getPane('mapPane');
    if (!mapPane || typeof mapPane.animate !== 'function' || !L.Browser.any3d) {
      map.flyTo(target, zoom, { duration: duration / 1000 });
      return;
    }
    const unscaled = new Set(['markerPane', 'tooltipPane', 'popupPane'].map((n) => map.getPane(n)));
    const panes = [...mapPane.children].filter(
      (pane): pane is HTMLElement => pane instanceof HTMLElement && !unscaled.has(pane),
    );
    const flight = new CameraFlight(map, target, zoom, duration, panes);
    this.flight = flight;
    for (const icon of map.getPane('markerPane')?.children ?? []) {
      if (icon instanceof HTMLElement) flight.follow(icon);
    }
    internals(map)._moveStart(true, false);
    flight.finished.then(
      () => this.flight === flight && this.landFlight(true),
      () => undefined,
    );
  }

  /** Sets Leaflet's view where the flight is (or at its end) and drops its animations. */
  private landFlight(done: boolean): void {
    const flight = this.flight;
    if (!flight) return;
    this.flight = undefined;
    const { center, zoom } = done ? { center: flight.target, zoom: flight.zoom } : flight.landing();
    // Set before the animations go, in the same frame: nothing jumps.
    if (!this.destroyed) internals(this.map)._move(center, zoom)._moveEnd(true);
    flight.cancel();
  }

  /**
   * Whatever stops Leaflet's own moves (a drag, a pinch, a new view) stops a flight where it
   * is. Zooming by wheel, double tap, keys, the zoom buttons or a second finger reads the zoom
   * before it stops anything: those land the flight first.
   */
  private cutFlightsShort(element: HTMLElement): void {
    const map = internals(this.map);
    const stop = map._stop;
    map._stop = () => {
      this.landFlight(false);
      return stop.call(map);
    };
    const signal = this.listening.signal;
    const cut = () => this.landFlight(false);
    const options = { capture: true, passive: true, signal };
    for (const type of ['wheel', 'dblclick', 'keydown'])
      element.addEventListener(type, cut, options);
    element.addEventListener('touchstart', (e) => e.touches.length > 1 && cut(), options);
    element.addEventListener('pointerdown', (e) => !e.isPrimary && cut(), options);
    element.addEventListener(
      'click',
      (e) => e.target instanceof Element && e.target.closest('.leaflet-control') && cut(),
      options,
    );
  }

  /**
   * Writes on the element how many layers the map holds, each drawn marker counted as one, so
   * journeys and benchmarks can see that nothing piles up; and how many markers and badges
   * are drawn (shown, in and around the view). Once a frame at most, after the layers' own.
   */
  private countLayers(): void {
    if (this.layerCountFrame || this.destroyed) return;
    this.layerCountFrame = requestAnimationFrame(() => {
      this.layerCountFrame = 0;
      if (this.destroyed) return;
      let layers = 0;
      this.map.eachLayer(() => void layers++);
      const markers = this.markerLayer?.count() ?? 0;
      const data = this.map.getContainer().dataset;
      data['mapLayers'] = String(layers + markers);
      data['mapMarkersShown'] = String(this.markerLayer?.shownCount() ?? 0);
      let badges = 0;
      for (const layer of this.badgeLayers) badges += layer.shown();
      data['mapBadges'] = String(badges);
    });
  }

  private tileLayer(url: string, pane: string): L.TileLayer {
    const layer = L.tileLayer(url, {
      pane,
      key: this.settings.MAP_API_KEY,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      crossOrigin: true,
      // Animated camera moves and drags ask for the tiles of where they end, not of every
      // step between (as Leaflet does on phones): a fit that zooms out would otherwise add
      // rows of tiles of the old zoom every 200 ms of its flight.
      updateWhenZooming: false,
      updateWhenIdle: true,
    } as L.TileLayerOptions);
    layer.on('tileload', () => {
      if (this.tilesLoaded) return;
      this.tilesLoaded = true;
      this.showAttribution();
    });
    layer.on('tileerror', () => this.showOutlineIfNoTiles());
    return layer;
  }

  /** The attribution names what is drawn: the tile services, or the outline in their place. */
  private showAttribution(): void {
    const control = this.map.attributionControl;
    for (const text of this.attributions) control.removeAttribution(text);
    const outline = this.outlineShown && !this.tilesLoaded;
    this.attributions = outline
      ? [OUTLINE_ATTRIBUTION]
      : [...this.baseLayers, ...(this.trafficLayer ? [this.trafficLayer] : [])]
          .map((l) => attributionFor((l as unknown as { _url: string })._url))
          .filter(Boolean);
    for (const text of this.attributions) control.addAttribution(text);
  }

  /** With no tile service reachable, a drawn outline of the land keeps the map readable. */
  private showOutlineIfNoTiles(): void {
    if (this.tilesLoaded || this.outlineShown || this.destroyed) return;
    this.outlineShown = true;
    void loadOutlineBasemap()
      .then((geojson) => {
        if (this.destroyed) return;
        this.map.getContainer().classList.add('map-outline');
        this.showAttribution();
        const container = this.map.getContainer();
        // The colours follow the phone's colour scheme (global.scss), also when it changes.
        const style = (): L.PathOptions => {
          const css = getComputedStyle(container);
          const colour = (name: string) => css.getPropertyValue(name).trim();
          return {
            color: colour('--outline-border'),
            weight: 1,
            fillColor: colour('--outline-land'),
            fillOpacity: 1,
          };
        };
        const layer = L.geoJSON(geojson, {
          pane: 'outline',
          interactive: false,
          // Outline shapes go on a canvas of their own pane, under the tiles.
          ...({ renderer: L.canvas({ pane: 'outline', padding: 0.1 }) } as L.GeoJSONOptions),
          style: style(),
        }).addTo(this.map);
        const scheme = window.matchMedia?.('(prefers-color-scheme: dark)');
        const restyle = () => layer.setStyle(style());
        scheme?.addEventListener('change', restyle);
        this.map.once('unload', () => scheme?.removeEventListener('change', restyle));
      })
      .catch(() => (this.outlineShown = false));
  }

  /** Shapes go on the shared canvas; colours carry their own alpha ("#f7060640"). */
  private shapeStyle(options: {
    strokeColor: string;
    strokeWidth: number;
    fillColor?: string;
  }): L.PathOptions {
    return {
      renderer: this.renderer,
      color: options.strokeColor,
      weight: options.strokeWidth,
      fill: options.fillColor !== undefined,
      fillColor: options.fillColor,
      fillOpacity: options.fillColor ? 1 : 0,
      interactive: false,
    };
  }

  private track<T extends MapOverlay>(handle: T): T {
    this.overlays.add(handle);
    return handle;
  }

  private drop(handle: MapOverlay, layer: L.Layer): void {
    this.overlays.delete(handle);
    layer.remove();
  }
}

/** A picture turned about its centre, built as DOM so nothing outside is read as markup. */
function rotatedPicture(url: string, size: { width: number; height: number }, deg: number) {
  const img = document.createElement('img');
  img.src = url;
  img.alt = '';
  img.width = size.width;
  img.height = size.height;
  img.style.transform = `rotate(${deg}deg)`;
  img.style.display = 'block';
  return img;
}

/** The box around points, in one pass. */
function boundsOf(points: LatLng[]): L.LatLngBounds {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    if (p.lat < south) south = p.lat;
    if (p.lat > north) north = p.lat;
    if (p.lng < west) west = p.lng;
    if (p.lng > east) east = p.lng;
  }
  return L.latLngBounds([south, west], [north, east]);
}

const OUTLINE_ATTRIBUTION = 'Outline © Natural Earth';

/** Leaflet's own steps of a camera move, which a flight drives at its start and landing. */
interface MapInternals {
  _stop(): unknown;
  _sizeTimer?: ReturnType<typeof setTimeout>;
  _moveStart(zoomChanged: boolean, noMoveStart: boolean): unknown;
  _move(center: L.LatLng, zoom: number): MapInternals;
  _moveEnd(zoomChanged: boolean): unknown;
  _getBoundsCenterZoom(
    bounds: L.LatLngBounds,
    options: L.FitBoundsOptions,
  ): { center: L.LatLng; zoom: number };
}

const internals = (map: L.Map) => map as unknown as MapInternals;

/** A map tap that a drawn marker took. */
type TappedEvent = L.LeafletMouseEvent & { onMarker?: boolean };

function attributionFor(url: string): string {
  if (url.includes('openstreetmap.org')) return '© OpenStreetMap contributors';
  if (url.includes('arcgisonline.com')) return 'Imagery © Esri and its partners';
  return '';
}

/** How far a box must move sideways to lie inside its area, with a small margin. */
export function sidewaysIntoView(
  box: { left: number; right: number } | undefined,
  area: { left: number; right: number },
  margin = 4,
): number {
  if (!box) return 0;
  if (box.right - box.left > area.right - area.left - 2 * margin) return 0;
  if (box.left < area.left + margin) return area.left + margin - box.left;
  if (box.right > area.right - margin) return area.right - margin - box.right;
  return 0;
}
