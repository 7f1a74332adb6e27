import * as L from 'leaflet';
import { worldX, worldY } from '../../domain/geo';
import { LatLng } from './map-port';

/** A canvas laid over a map's view, ready to draw on in CSS pixels of the view. */
export interface CanvasView {
  ctx: CanvasRenderingContext2D;
  /** The view's size in CSS pixels. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  ratio: number;
  /** 2 to the zoom: a point projected at zoom 0 times this, less the offsets, is its pixel. */
  scale: number;
  offX: number;
  offY: number;
}

/**
 * Sizes the canvas to the map's view (in device pixels), puts it over the view wherever the
 * pane has been dragged to, clears it, and tells how points land on it.
 */
export function canvasOverView(map: L.Map, canvas: HTMLCanvasElement): CanvasView | undefined {
  const size = map.getSize();
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(size.x * ratio);
  const height = Math.round(size.y * ratio);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
  }
  canvas.style.visibility = 'visible';
  canvas.style.display = '';
  const topLeft = map.containerPointToLayerPoint([0, 0]);
  L.DomUtil.setPosition(canvas, topLeft);
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  // Container pixel of a point = projected * scale - pixel origin - layer offset of the view.
  const origin = map.getPixelOrigin();
  return {
    ctx,
    width: size.x,
    height: size.y,
    ratio,
    scale: 2 ** map.getZoom(),
    offX: origin.x + topLeft.x,
    offY: origin.y + topLeft.y,
  };
}

/**
 * Points in pixels of a 256 px world (Web Mercator at zoom 0, as the map projects them), x and
 * y interleaved: times 2 to the zoom, they are the map's pixels at any zoom.
 */
export function projectAtZoom0(points: LatLng[]): Float64Array {
  const out = new Float64Array(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    out[2 * i] = worldX(points[i].lng);
    out[2 * i + 1] = worldY(points[i].lat);
  }
  return out;
}

const zooming = new WeakMap<L.Map, { on: boolean }>();

/**
 * Follows whether the map's zoom is changing (an animated fit or a pinch), so that a layer
 * added halfway through one waits for its end instead of drawing a picture out of place.
 */
export function followZooming(map: L.Map): void {
  const state = { on: false };
  zooming.set(map, state);
  map.on('zoomstart', () => (state.on = true));
  map.on('zoomend', () => (state.on = false));
}

/** Whether the map's zoom is changing now; false for a map not followed. */
export function isZooming(map: L.Map): boolean {
  return zooming.get(map)?.on ?? false;
}

/** Layers waiting to draw after a zoom change, one a frame, per map. */
const waiting = new WeakMap<L.Map, { layers: ViewCanvasLayer[]; frame: number }>();

/**
 * Draws the layer after the frame that set the new zoom, after the layers waiting before it:
 * that frame already redraws the tiles and the outline, and a long route's canvas costs about
 * as much again to rasterize, so each takes a frame of its own.
 */
function drawInTurn(map: L.Map, layer: ViewCanvasLayer): void {
  let queue = waiting.get(map);
  if (!queue) waiting.set(map, (queue = { layers: [], frame: 0 }));
  if (!queue.layers.includes(layer)) queue.layers.push(layer);
  if (queue.frame) return;
  const turn = () => {
    const next = queue.layers.shift();
    queue.frame = queue.layers.length ? requestAnimationFrame(turn) : 0;
    next?.drawNow();
  };
  // A frame request made while a frame is being set up runs in that same frame: skip it.
  queue.frame = requestAnimationFrame(() => (queue.frame = requestAnimationFrame(turn)));
}

function leaveTurn(map: L.Map, layer: ViewCanvasLayer): void {
  const queue = waiting.get(map);
  if (!queue) return;
  queue.layers = queue.layers.filter((l) => l !== layer);
  if (queue.layers.length === 0 && queue.frame) {
    cancelAnimationFrame(queue.frame);
    queue.frame = 0;
  }
}

/**
 * A layer drawn on a canvas laid over the view, drawn again where the camera stops (after a
 * zoom change, in a frame of its own). Hidden while the zoom changes, also when added during
 * an animated fit that has already started: a still picture would be out of place, and a
 * canvas left in the page, even hidden, is a layer the browser composites again on every
 * frame of the flight.
 */
export abstract class ViewCanvasLayer extends L.Layer {
  private canvas?: HTMLCanvasElement;
  /** The zoom has changed since the last drawing: the next one waits for its turn. */
  private zoomed = false;

  /** `under`: first in the overlay pane, beneath the shapes and the lines. */
  constructor(
    private readonly className: string,
    private readonly under: boolean,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', `${this.className} leaflet-layer`);
    canvas.style.pointerEvents = 'none';
    const pane = map.getPanes().overlayPane;
    pane.insertBefore(canvas, this.under ? pane.firstChild : null);
    this.canvas = canvas;
    map.on('moveend viewreset resize', this.redraw, this);
    map.on('zoomstart zoom', this.hide, this);
    map.on('zoomend', this.zoomEnded, this);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend viewreset resize', this.redraw, this);
    map.off('zoomstart zoom', this.hide, this);
    map.off('zoomend', this.zoomEnded, this);
    leaveTurn(map, this);
    this.canvas?.remove();
    this.canvas = undefined;
    return this;
  }

  /** Draws the layer on its cleared canvas. */
  protected abstract draw(view: CanvasView, canvas: HTMLCanvasElement): void;

  protected redraw(): void {
    const map = this._map as L.Map | undefined;
    if (!map || !this.canvas) return;
    if (isZooming(map)) return this.hide();
    // Hidden since the zoom started, it stays so until its turn.
    if (this.zoomed) return drawInTurn(map, this);
    this.drawNow();
  }

  /** Draws at once where the camera is. */
  drawNow(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    if (isZooming(map)) return this.hide();
    this.zoomed = false;
    const view = canvasOverView(map, canvas);
    if (view) this.draw(view, canvas);
  }

  private zoomEnded(): void {
    this.zoomed = true;
  }

  private hide(): void {
    if (this.canvas && this.canvas.style.display !== 'none') this.canvas.style.display = 'none';
  }
}

/**
 * The x of the world copy of a point nearest to the view, or undefined when no copy of a
 * picture `w` wide at it would be seen.
 */
export function xInView(x: number, w: number, view: CanvasView): number | undefined {
  const worldWidth = 256 * view.scale;
  if (x < -w) x += worldWidth * Math.ceil((-w - x) / worldWidth);
  if (x > view.width + w) x -= worldWidth * Math.ceil((x - view.width - w) / worldWidth);
  return x < -w || x > view.width + w ? undefined : x;
}

/**
 * A picture scaled once to the size it is drawn at, in device pixels: copying it whole on
 * whole pixels is far cheaper than scaling the source again for each of thousands of icons.
 */
export function scaledPicture(
  image: HTMLImageElement,
  size: { width: number; height: number },
  ratio: number,
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(size.width * ratio));
  canvas.height = Math.max(1, Math.round(size.height * ratio));
  const ctx = canvas.getContext('2d');
  if (ctx) {
    // Scaled once, so it can afford the better filter.
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
  }
  return canvas;
}
