import * as L from 'leaflet';
import { canvasOverView, isZooming, projectAtZoom0 } from './canvas-view';
import { LatLng } from './map-port';

/**
 * A line through many points on a canvas of its own, drawn where the camera stops. Positions
 * are projected once at zoom 0 and scaled on each redraw, and steps shorter than a device
 * pixel are merged, so a week of reports is one path of at most a few thousand segments.
 * Hidden while the zoom changes: a canvas left in place would be scaled and composited again
 * on every frame of an animated fit, for a picture that is out of place anyway.
 */
export class CanvasLineLayer extends L.Layer {
  private canvas?: HTMLCanvasElement;
  private readonly projected: Float64Array;

  constructor(
    points: LatLng[],
    private readonly color: string,
    private readonly width: number,
  ) {
    super();
    this.projected = projectAtZoom0(points);
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'map-line-layer leaflet-layer') as HTMLCanvasElement;
    canvas.style.pointerEvents = 'none';
    // Over the bees (which go first in the pane) and the shapes' canvas.
    map.getPanes().overlayPane.appendChild(canvas);
    this.canvas = canvas;
    map.on('moveend viewreset resize', this.redraw, this);
    map.on('zoomstart zoom', this.hide, this);
    // Added while an animated fit flies: drawn where it stops, not now.
    if (isZooming(map)) this.hide();
    else this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend viewreset resize', this.redraw, this);
    map.off('zoomstart zoom', this.hide, this);
    this.canvas?.remove();
    this.canvas = undefined;
    return this;
  }

  private hide(): void {
    if (this.canvas && this.canvas.style.display !== 'none') this.canvas.style.display = 'none';
  }

  private redraw(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const view = canvasOverView(map, canvas);
    if (!view) return;
    const { ctx, ratio, scale, offX, offY } = view;
    const p = this.projected;
    if (p.length === 0) return;
    ctx.strokeStyle = this.color;
    ctx.lineWidth = this.width * ratio;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.beginPath();
    // The world copy nearest to the view, as for the bees: one shift for the whole line.
    const worldWidth = 256 * scale;
    const firstX = p[0] * scale - offX;
    const shift = -worldWidth * Math.round((firstX - view.width / 2) / worldWidth);
    let lastX = (firstX + shift) * ratio;
    let lastY = (p[1] * scale - offY) * ratio;
    ctx.moveTo(lastX, lastY);
    let drawn = 0;
    for (let i = 2; i < p.length; i += 2) {
      const x = (p[i] * scale - offX + shift) * ratio;
      const y = (p[i + 1] * scale - offY) * ratio;
      const last = i === p.length - 2;
      if (!last && Math.abs(x - lastX) < 1 && Math.abs(y - lastY) < 1) continue;
      ctx.lineTo(x, y);
      lastX = x;
      lastY = y;
      drawn++;
    }
    // A single report still shows as a dot.
    if (drawn === 0) ctx.lineTo(lastX, lastY);
    ctx.stroke();
  }
}
