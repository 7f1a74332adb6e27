import { CanvasView, projectAtZoom0, ViewCanvasLayer } from './canvas-view';
import { LatLng } from './map-port';

/** Segments stroked as one path. */
const STROKE_RUN = 128;

/**
 * A line through many points on a canvas of its own, drawn where the camera stops. Positions
 * are projected once at zoom 0 and scaled on each redraw, and steps shorter than a device
 * pixel are merged, so a week of reports is a few thousand segments, stroked in short runs.
 * Hidden while the zoom changes: a canvas left in place would be scaled and composited again
 * on every frame of an animated fit, for a picture that is out of place anyway.
 */
export class CanvasLineLayer extends ViewCanvasLayer {
  private readonly projected: Float64Array;

  constructor(
    points: LatLng[],
    private readonly color: string,
    private readonly width: number,
  ) {
    // Over the bees and the shapes' canvas.
    super('map-line-layer', false);
    this.projected = projectAtZoom0(points);
  }

  protected draw(view: CanvasView): void {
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
      // Short paths rasterize in about half the time of one long one that crosses itself
      // many times; the colour is opaque and the caps round, so the joins look the same.
      if (++drawn % STROKE_RUN === 0) {
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(x, y);
      }
    }
    // A single report still shows as a dot.
    if (drawn === 0) ctx.lineTo(lastX, lastY);
    ctx.stroke();
  }
}
