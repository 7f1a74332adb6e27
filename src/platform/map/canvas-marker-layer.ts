import * as L from 'leaflet';
import { CanvasView, canvasOverView, scaledPicture, xInView } from './canvas-view';
import { LatLng, MarkerIcon } from './map-port';

/** One picture at one place, drawn on the shared canvas. */
export interface CanvasMarker {
  position: LatLng;
  icon: MarkerIcon;
  title: string;
  visible: boolean;
  /** Taps on it show its title. */
  interactive: boolean;
  /** Clockwise, in degrees, about the picture's anchor. */
  rotation: number;
  /** Projected at zoom 0, kept until the position changes. */
  x: number;
  y: number;
}

/** A picture that failed to load is asked for again by a drawing this long after. */
const IMAGE_RETRY_MS = 2000;
/** A tap reaches a marker within this many pixels around its picture. */
const TAP_SLOP = 4;

/**
 * Draws every marker of a map on one canvas in the marker pane, so a map of thousands of
 * trackers pans and zooms without one element per tracker. The canvas covers the view and is
 * drawn again, once a frame at most, whenever the view or a marker changes; taps are found by
 * the pictures' boxes, topmost first.
 */
export class CanvasMarkerLayer extends L.Layer {
  private canvas?: HTMLCanvasElement;
  private readonly markers = new Set<CanvasMarker>();
  private readonly images = new Map<string, HTMLImageElement>();
  /** When a picture last failed to load, by its address. */
  private readonly failedAt = new Map<string, number>();
  /** Each picture once more, at the size it is drawn in device pixels. */
  private readonly sprites = new WeakMap<
    MarkerIcon,
    { ratio: number; canvas: HTMLCanvasElement }
  >();
  private frame = 0;
  /** Whether the next frame draws every marker again, or only those added since the last. */
  private whole = true;
  /** Markers added since the last frame: drawn over the others, as they are topmost. */
  private added: CanvasMarker[] = [];
  /** The view the canvas was last drawn for. */
  private drawn?: CanvasView;

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create(
      'canvas',
      'map-marker-layer leaflet-layer',
    ) as HTMLCanvasElement;
    canvas.style.pointerEvents = 'none';
    map.getPanes().markerPane.appendChild(canvas);
    this.canvas = canvas;
    map.on('move zoom viewreset resize moveend zoomend', this.redrawAll, this);
    map.on('zoomanim', this.hideWhileZooming, this);
    this.draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('move zoom viewreset resize moveend zoomend', this.redrawAll, this);
    map.off('zoomanim', this.hideWhileZooming, this);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas?.remove();
    this.canvas = undefined;
    this.drawn = undefined;
    this.whole = true;
    this.added = [];
    return this;
  }

  add(position: LatLng, icon: MarkerIcon, title: string, visible: boolean, interactive: boolean) {
    const marker: CanvasMarker = {
      position,
      icon,
      title,
      visible,
      interactive,
      rotation: 0,
      x: 0,
      y: 0,
    };
    this.project(marker);
    this.markers.add(marker);
    this.image(icon.url);
    // A load adds thousands in batches: each batch is drawn on top of what is there,
    // instead of every marker again.
    if (!this.whole) this.added.push(marker);
    this.schedule();
    return marker;
  }

  move(marker: CanvasMarker, position: LatLng): void {
    marker.position = position;
    this.project(marker);
    this.redrawAll();
  }

  turn(marker: CanvasMarker, degrees: number): void {
    if (marker.rotation === degrees) return;
    marker.rotation = degrees;
    this.redrawAll();
  }

  show(marker: CanvasMarker, visible: boolean): void {
    if (marker.visible === visible) return;
    marker.visible = visible;
    this.redrawAll();
  }

  delete(marker: CanvasMarker): void {
    if (this.markers.delete(marker)) this.redrawAll();
  }

  /** How many markers the layer holds, shown or hidden. */
  count(): number {
    return this.markers.size;
  }

  /** How many of them are shown. */
  shownCount(): number {
    let shown = 0;
    for (const m of this.markers) if (m.visible) shown++;
    return shown;
  }

  /** The topmost interactive marker whose picture covers a point of the map's container. */
  hit(point: L.Point): CanvasMarker | undefined {
    const map = this._map as L.Map | undefined;
    if (!map) return undefined;
    let found: CanvasMarker | undefined;
    for (const m of this.markers) {
      if (!m.visible || !m.interactive) continue;
      const p = map.latLngToContainerPoint([m.position.lat, m.position.lng]);
      const { left, top, width, height } = this.box(m, p.x, p.y);
      const inside =
        point.x >= left - TAP_SLOP &&
        point.x <= left + width + TAP_SLOP &&
        point.y >= top - TAP_SLOP &&
        point.y <= top + height + TAP_SLOP;
      // Later markers are drawn over earlier ones.
      if (inside) found = m;
    }
    return found;
  }

  private project(marker: CanvasMarker): void {
    const map = this._map as L.Map | undefined;
    const crs = map?.options.crs ?? L.CRS.EPSG3857;
    const p = crs.latLngToPoint(L.latLng(marker.position.lat, marker.position.lng), 0);
    marker.x = p.x;
    marker.y = p.y;
  }

  private box(m: CanvasMarker, x: number, y: number) {
    const { width, height } = m.icon.size;
    const ax = m.icon.anchor?.x ?? width / 2;
    const ay = m.icon.anchor?.y ?? height / 2;
    return { left: x - ax, top: y - ay, width, height };
  }

  private image(url: string): HTMLImageElement {
    let image = this.images.get(url);
    if (!image) {
      image = new Image();
      image.onload = () => this.redrawAll();
      // Not reachable now (offline at start, say): asked again by the next marker with it,
      // or by a drawing a while later, rather than every marker of the session staying
      // undrawn (markers stay on the map through loads).
      image.onerror = () => {
        if (this.images.get(url) !== image) return;
        this.images.delete(url);
        this.failedAt.set(url, performance.now());
      };
      image.src = url;
      this.images.set(url, image);
    }
    return image;
  }

  /** The marker's picture at its drawn size for this pixel ratio, made once per ratio. */
  private sprite(icon: MarkerIcon, ratio: number): HTMLCanvasElement | undefined {
    const made = this.sprites.get(icon);
    if (made && made.ratio === ratio) return made.canvas;
    const image = this.images.get(icon.url);
    if (!image) {
      const failed = this.failedAt.get(icon.url);
      if (failed === undefined || performance.now() - failed > IMAGE_RETRY_MS) {
        this.failedAt.delete(icon.url);
        this.image(icon.url);
      }
      return undefined;
    }
    if (!image.complete || image.naturalWidth === 0) return undefined;
    const canvas = scaledPicture(image, icon.size, ratio);
    this.sprites.set(icon, { ratio, canvas });
    return canvas;
  }

  private hideWhileZooming(): void {
    if (this.canvas) this.canvas.style.visibility = 'hidden';
  }

  private redrawAll(): void {
    this.whole = true;
    this.added = [];
    this.schedule();
  }

  private schedule(): void {
    if (this.frame || !this.canvas) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private draw(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const whole = this.whole || !this.sameView(map, canvas);
    const added = this.added;
    this.whole = false;
    this.added = [];
    if (!whole && this.drawn) {
      this.paint(this.drawn, added);
      return;
    }
    const view = canvasOverView(map, canvas);
    this.drawn = view;
    if (view) this.paint(view, this.markers);
  }

  /** Whether the canvas still shows the view it was last drawn for. */
  private sameView(map: L.Map, canvas: HTMLCanvasElement): boolean {
    const view = this.drawn;
    if (!view) return false;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    const origin = map.getPixelOrigin();
    return (
      canvas.style.visibility !== 'hidden' &&
      view.ratio === ratio &&
      view.width === size.x &&
      view.height === size.y &&
      view.scale === 2 ** map.getZoom() &&
      view.offX === origin.x + topLeft.x &&
      view.offY === origin.y + topLeft.y
    );
  }

  private paint(view: CanvasView, markers: Iterable<CanvasMarker>): void {
    const { ctx, ratio, scale, offX, offY } = view;
    // Device pixels, whole ones: each picture is copied as it is.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const m of markers) {
      if (!m.visible) continue;
      const sprite = this.sprite(m.icon, ratio);
      if (!sprite) continue;
      const { width: w, height: h } = m.icon.size;
      const y = m.y * scale - offY;
      if (y < -h || y > view.height + h) continue;
      // World copies: draw the copy nearest to the view.
      const x = xInView(m.x * scale - offX, w, view);
      if (x === undefined) continue;
      const b = this.box(m, x, y);
      if (m.rotation % 360 === 0) {
        ctx.drawImage(sprite, Math.round(b.left * ratio), Math.round(b.top * ratio));
        continue;
      }
      // Turned about the anchor, which stays on the position.
      const ax = (x - b.left) * ratio;
      const ay = (y - b.top) * ratio;
      ctx.setTransform(1, 0, 0, 1, x * ratio, y * ratio);
      ctx.rotate((m.rotation * Math.PI) / 180);
      ctx.drawImage(sprite, -ax, -ay);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
    }
  }
}
