import type { LatLng, LatLngBounds } from '../../domain/geo';

// The map speaks in the app's own points.
export type { LatLng, LatLngBounds };

/** Where the camera looks. `tilt` and `bearing` are in degrees. */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
  tilt: number;
  bearing: number;
}

export type MapType = 'road' | 'hybrid';

export interface MapOptions {
  /** Start camera; a missing target leaves the view's own default (the whole world). */
  camera: { target?: LatLng; zoom: number; tilt?: number; bearing?: number };
  mapType: MapType;
  /** Show the zoom buttons of the view itself. */
  zoomControls?: boolean;
  /** Shows the traffic overlay from the start. */
  traffic?: boolean;
}

/** A marker picture: a file drawn at a given size, or a picture made in memory (data URL). */
export interface MarkerIcon {
  url: string;
  size: { width: number; height: number };
  /** The point of the picture placed on the position; its centre when not given. */
  anchor?: { x: number; y: number };
}

export interface MarkerOptions {
  position: LatLng;
  /** Plain text, never markup. */
  title?: string;
  icon: MarkerIcon;
  /** Clockwise rotation in degrees. */
  rotation?: number;
  /** Starts hidden when false. */
  visible?: boolean;
  /** When false, tapping the marker does not move the camera. */
  panOnTap?: boolean;
}

export interface CircleOptions {
  center: LatLng;
  /** Metres. */
  radius: number;
  strokeColor: string;
  fillColor?: string;
  strokeWidth: number;
}

export interface PolygonOptions {
  points: LatLng[];
  strokeColor: string;
  /** No fill when not given. */
  fillColor?: string;
  strokeWidth: number;
  /** Edges follow great circles. */
  geodesic?: boolean;
}

export interface PolylineOptions {
  points: LatLng[];
  color: string;
  width: number;
  clickable?: boolean;
}

/** Many copies of one picture, drawn together on a single canvas layer. */
export interface IconLayerOptions {
  icon: MarkerIcon;
  points: LatLng[];
}

/** A round badge with a count, standing for several markers close together on screen. */
export interface MapBadge {
  position: LatLng;
  /** What is written on it (the count). */
  text: string;
  /** What a screen reader says for it; plain text. */
  label: string;
  /** Diameter in CSS pixels. */
  size: number;
}

export interface BadgeLayerOptions {
  /** A badge was tapped (or pressed from the keyboard): its index in the last `setBadges`. */
  onTap(index: number): void;
}

/**
 * Badges drawn together on one canvas under the markers, each with a control of its own for
 * screen readers and keyboards: one element per badge, never one per marker.
 */
export interface MapBadgeLayer extends MapOverlay {
  /** The badges shown from now on, in place of the last ones. */
  setBadges(badges: readonly MapBadge[]): void;
}

export interface CameraUpdate {
  target?: LatLng;
  zoom?: number;
  tilt?: number;
  bearing?: number;
  /** Milliseconds; a move without a duration is immediate. */
  duration?: number;
}

export interface FitBoundsOptions {
  /** Margin in pixels on every side. */
  padding?: number;
  duration?: number;
  /** The fit never zooms in closer than this. */
  maxZoom?: number;
}

export interface MapOverlay {
  remove(): void;
}

export interface MapMarker extends MapOverlay {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
  getTitle(): string;
  /** Clockwise rotation in degrees. */
  setRotation(degrees: number): void;
}

export interface MapCircle extends MapOverlay {
  getCenter(): LatLng;
  setCenter(center: LatLng): void;
  getRadius(): number;
  setRadius(radius: number): void;
  getBounds(): LatLngBounds;
}

export interface MapPolygon extends MapOverlay {
  getPoints(): LatLng[];
  setPoints(points: LatLng[]): void;
}

export type MapPolyline = MapOverlay;

export interface MapIconLayer extends MapOverlay {
  /** Number of icons drawn. */
  size(): number;
}

export type Unsubscribe = () => void;

/** One map view over a screen area, owned by the screen that created it. */
export interface MapView {
  onClick(listener: (position: LatLng) => void): Unsubscribe;
  /** Runs after every camera change, whether by the user or by the app. */
  onCameraMove(listener: (camera: CameraPosition) => void): Unsubscribe;

  getCameraPosition(): CameraPosition;
  getZoom(): number;
  /** The part of the world the view shows now. */
  getVisibleBounds(): LatLngBounds;
  setZoom(zoom: number): void;
  /**
   * Moves the camera so that `target` is drawn at the view's centre, or `offset` CSS pixels
   * from it (x to the right, y down).
   */
  setTarget(target: LatLng, offset?: { x: number; y: number }): void;
  moveCamera(update: CameraUpdate): void;
  /** Returns the zoom the camera ends at. */
  fitBounds(points: LatLng[], options?: FitBoundsOptions): number;

  addMarker(options: MarkerOptions): MapMarker;
  addCircle(options: CircleOptions): MapCircle;
  addPolygon(options: PolygonOptions): MapPolygon;
  addPolyline(options: PolylineOptions): MapPolyline;
  addIconLayer(options: IconLayerOptions): MapIconLayer;
  addBadgeLayer(options: BadgeLayerOptions): MapBadgeLayer;
  /** Removes every marker, shape and layer the app added; the basemap stays. */
  clear(): void;
  /** How many overlays the app has on the map now. */
  overlayCount(): number;

  setMapType(type: MapType): void;
  setTrafficEnabled(enabled: boolean): void;
  /** Frees the view and everything on it. */
  destroy(): void;
}

/** Creates map views. */
export abstract class MapPort {
  /**
   * Creates a view over `element` once the element is on screen and laid out, and resolves
   * with it when it is ready to be drawn on. The view fills the element and follows its size.
   * An aborted `signal` stops the wait (the promise then never settles) and frees a view that
   * arrives later.
   */
  abstract create(
    element: HTMLElement,
    options: MapOptions,
    signal?: AbortSignal,
  ): Promise<MapView>;
  /** Starts fetching what the first view needs, so that making it later waits less. */
  abstract preload(): void;
}
