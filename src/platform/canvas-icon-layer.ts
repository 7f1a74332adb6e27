import * as L from 'leaflet';
import { LatLng, MarkerIcon } from './map-port';

/**
 * Draws one picture at many points on a single canvas, so that a long route replay costs
 * one element instead of one per point. Positions are projected once at zoom 0 and scaled
 * on each redraw; points outside the view are skipped.
 */
export class CanvasIconLayer extends L.Layer {
  private canvas?: HTMLCanvasElement;
  private readonly image = new Image();
  private readonly projected: Float64Array;
  private imageReady = false;

  constructor(
    private readonly icon: MarkerIcon,
    private readonly points: LatLng[],
  ) {
    super();
    this.projected = new Float64Array(points.length * 2);
    this.image.onload = () => {
      this.imageReady = true;
      this.redraw();
    };
    this.image.src = icon.url;
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'map-icon-layer leaflet-layer') as HTMLCanvasElement;
    canvas.style.pointerEvents = 'none';
    map.getPanes().overlayPane.appendChild(canvas);
    this.canvas = canvas;
    this.points.forEach((p, i) => {
      const pt = map.project([p.lat, p.lng], 0);
      this.projected[2 * i] = pt.x;
      this.projected[2 * i + 1] = pt.y;
    });
    map.on('moveend viewreset resize', this.redraw, this);
    map.on('zoomstart', this.hide, this);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend viewreset resize', this.redraw, this);
    map.off('zoomstart', this.hide, this);
    this.canvas?.remove();
    this.canvas = undefined;
    return this;
  }

  private hide(): void {
    if (this.canvas) this.canvas.style.visibility = 'hidden';
  }

  private redraw(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.x * ratio);
    canvas.height = Math.round(size.y * ratio);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    canvas.style.visibility = 'visible';
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    L.DomUtil.setPosition(canvas, topLeft);
    const ctx = canvas.getContext('2d');
    if (!ctx || !this.imageReady) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.x, size.y);

    const scale = 2 ** map.getZoom();
    const origin = map.getPixelOrigin();
    const pane = map.containerPointToLayerPoint([0, 0]);
    // Container pixel of a point = projected * scale - pixelOrigin - layer offset of the container.
    const offX = origin.x + pane.x;
    const offY = origin.y + pane.y;
    const { width: w, height: h } = this.icon.size;
    const ax = this.icon.anchor?.x ?? w / 2;
    const ay = this.icon.anchor?.y ?? h / 2;
    // World copies: draw the copy nearest to the view.
    const worldWidth = 256 * scale;
    for (let i = 0; i < this.projected.length; i += 2) {
      let x = this.projected[i] * scale - offX;
      const y = this.projected[i + 1] * scale - offY;
      if (y < -h || y > size.y + h) continue;
      if (x < -w) x += worldWidth * Math.ceil((-w - x) / worldWidth);
      if (x > size.x + w) x -= worldWidth * Math.ceil((x - size.x - w) / worldWidth);
      if (x < -w || x > size.x + w) continue;
      ctx.drawImage(this.image, x - ax, y - ay, w, h);
    }
  }
}
