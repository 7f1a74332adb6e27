import { CanvasView, projectAtZoom0, scaledPicture, ViewCanvasLayer, xInView } from './canvas-view';
import { LatLng, MarkerIcon } from './map-port';

/**
 * Draws one picture at many points on a single canvas, so that a long route replay costs
 * one element instead of one per point. Positions are projected once at zoom 0 and scaled
 * on each redraw; points outside the view are skipped. The picture is scaled to its drawn
 * size once, and each icon is a plain copy of it on whole device pixels: a week of reports
 * redraws in a frame or a few instead of freezing the screen.
 */
export class CanvasIconLayer extends ViewCanvasLayer {
  private readonly image = new Image();
  private readonly projected: Float64Array;
  private imageReady = false;
  /** The picture scaled once to its drawn size in device pixels, for the current ratio. */
  private sprite?: { canvas: HTMLCanvasElement; ratio: number };
  /** One bit per device pixel (with a margin) where an icon was placed in this redraw. */
  private taken = new Uint32Array(0);

  constructor(
    private readonly icon: MarkerIcon,
    points: LatLng[],
  ) {
    // Under the shapes' canvas: a route's line is drawn over its bees, not hidden by them.
    super('map-icon-layer', true);
    this.projected = projectAtZoom0(points);
    this.image.onload = () => {
      this.imageReady = true;
      this.redraw();
    };
    this.image.src = icon.url;
  }

  protected draw(view: CanvasView, canvas: HTMLCanvasElement): void {
    if (!this.imageReady) return;
    const { ctx, ratio, scale, offX, offY } = view;
    const sprite = this.spriteFor(ratio);
    const { width: w, height: h } = this.icon.size;
    const ax = this.icon.anchor?.x ?? w / 2;
    const ay = this.icon.anchor?.y ?? h / 2;
    // Icons are placed on whole device pixels, so each one is a plain copy of the sprite, and
    // an icon that lands exactly on one already drawn adds nothing to the picture.
    const marginX = 2 * sprite.width;
    const marginY = 2 * sprite.height;
    const cols = canvas.width + 2 * marginX;
    const rows = canvas.height + 2 * marginY;
    const words = Math.ceil((cols * rows) / 32);
    if (this.taken.length < words) this.taken = new Uint32Array(words);
    else this.taken.fill(0, 0, words);
    const taken = this.taken;
    for (let i = 0; i < this.projected.length; i += 2) {
      const y = this.projected[i + 1] * scale - offY;
      if (y < -h || y > view.height + h) continue;
      // World copies: draw the copy nearest to the view.
      const x = xInView(this.projected[i] * scale - offX, w, view);
      if (x === undefined) continue;
      const dx = Math.round((x - ax) * ratio);
      const dy = Math.round((y - ay) * ratio);
      const cx = dx + marginX;
      const cy = dy + marginY;
      if (cx >= 0 && cx < cols && cy >= 0 && cy < rows) {
        const cell = cy * cols + cx;
        const bit = 1 << (cell & 31);
        if (taken[cell >>> 5] & bit) continue;
        taken[cell >>> 5] |= bit;
      }
      ctx.drawImage(sprite, dx, dy);
    }
  }

  /** The picture at its drawn size for this pixel ratio, made once per ratio. */
  private spriteFor(ratio: number): HTMLCanvasElement {
    if (this.sprite?.ratio === ratio) return this.sprite.canvas;
    const canvas = scaledPicture(this.image, this.icon.size, ratio);
    this.sprite = { canvas, ratio };
    return canvas;
  }
}
