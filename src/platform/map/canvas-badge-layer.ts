import * as L from 'leaflet';
import { MapBadge } from './map-port';

/** How far past the view, as a share of its size, badges are drawn: a drag shows them. */
const PADDING = 0.25;
/** The badges' pane: over the shapes, under the markers. */
const PANE = 'badgePane';
const FILL = '#1d5bd8';
const RING = '#ffffff';

/**
 * Draws round count badges on one canvas in a pane of their own, under the markers, and lays
 * a transparent button over each one, named for screen readers: one element per badge, never
 * one per tracker. Canvas and buttons sit in the map's layer pixels, so a drag carries them;
 * they are drawn again where the camera stops, and hidden while the zoom changes.
 */
export class CanvasBadgeLayer extends L.Layer {
  private canvas?: HTMLCanvasElement;
  private buttons?: HTMLElement;
  private badges: readonly MapBadge[] = [];
  private frame = 0;
  private shownCount = 0;

  constructor(
    private readonly onTap: (index: number) => void,
    /** After each drawing. */
    private readonly onDrawn: () => void = () => undefined,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = '590';
    const canvas = L.DomUtil.create('canvas', 'map-badge-layer leaflet-layer', pane);
    canvas.style.pointerEvents = 'none';
    this.canvas = canvas;
    this.buttons = L.DomUtil.create('div', 'map-badges', pane);
    L.DomEvent.on(this.buttons, 'click', this.tapped, this);
    map.on('viewreset zoomend moveend resize', this.schedule, this);
    map.on('zoomstart', this.hide, this);
    this.schedule();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('viewreset zoomend moveend resize', this.schedule, this);
    map.off('zoomstart', this.hide, this);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas?.remove();
    this.buttons?.remove();
    this.canvas = undefined;
    this.buttons = undefined;
    return this;
  }

  setBadges(badges: readonly MapBadge[]): void {
    this.badges = badges;
    this.schedule();
  }

  /** How many badges are drawn in and around the view. */
  shown(): number {
    return this.shownCount;
  }

  private tapped(e: Event): void {
    const button = (e.target as Element | null)?.closest<HTMLElement>('[data-badge]');
    if (!button) return;
    // The map does not take it as a tap on itself (it would close a title, say).
    L.DomEvent.stopPropagation(e);
    // A drag that started on a badge ends in a click on it: that is no tap.
    const dragging = (this._map as L.Map | undefined)?.dragging as
      { moved?(): boolean } | undefined;
    if (dragging?.moved?.()) return;
    this.onTap(Number(button.dataset['badge']));
  }

  private hide(): void {
    if (this.canvas) this.canvas.style.display = 'none';
    if (this.buttons) this.buttons.style.display = 'none';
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
    const buttons = this.buttons;
    if (!map || !canvas || !buttons) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    const width = size.x + 2 * pad.x;
    const height = size.y + 2 * pad.y;
    const ratio = window.devicePixelRatio || 1;
    if (
      canvas.width !== Math.round(width * ratio) ||
      canvas.height !== Math.round(height * ratio)
    ) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const topLeft = map.containerPointToLayerPoint([-pad.x, -pad.y]);
    L.DomUtil.setPosition(canvas, topLeft);
    L.DomUtil.setPosition(buttons, topLeft);
    canvas.style.display = '';
    buttons.style.display = '';
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const worldWidth = 256 * 2 ** map.getZoom();
    const centreX = width / 2;
    let drawn = 0;
    for (let i = 0; i < this.badges.length; i++) {
      const badge = this.badges[i];
      const p = map.latLngToLayerPoint([badge.position.lat, badge.position.lng]).subtract(topLeft);
      // The world copy nearest to the view.
      const x = p.x + worldWidth * Math.round((centreX - p.x) / worldWidth);
      const r = badge.size / 2;
      if (x < -r || x > width + r || p.y < -r || p.y > height + r) continue;
      paintBadge(ctx, x, p.y, r, badge.text);
      placeButton(buttons, drawn++, i, badge, x, p.y);
    }
    for (let extra = buttons.children.length - 1; extra >= drawn; extra--) {
      buttons.children[extra].remove();
    }
    this.shownCount = drawn;
    this.onDrawn();
  }
}

function paintBadge(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, text: string) {
  // A soft halo, the white ring and the blue disc, read on any map.
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fillStyle = 'rgba(29, 91, 216, 0.28)';
  ctx.fill();
  ctx.beginPath();
  ctx.arc(x, y, r - 4, 0, 2 * Math.PI);
  ctx.fillStyle = RING;
  ctx.fill();
  ctx.beginPath();
  ctx.arc(x, y, r - 6, 0, 2 * Math.PI);
  ctx.fillStyle = FILL;
  ctx.fill();
  // As large as the disc holds the digits, within what reads well.
  const font = Math.max(
    11,
    Math.min(15, Math.floor((2 * (r - 6)) / Math.max(1.8, text.length * 0.62))),
  );
  ctx.font = `700 ${font}px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;
  ctx.fillStyle = RING;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, y + 0.5);
}

/** The `slot`-th button of the layer, over badge `index`, named by its label (as text). */
function placeButton(
  buttons: HTMLElement,
  slot: number,
  index: number,
  badge: MapBadge,
  x: number,
  y: number,
): void {
  let button = buttons.children[slot] as HTMLButtonElement | undefined;
  if (!button) {
    button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-badge';
    buttons.appendChild(button);
  }
  button.dataset['badge'] = String(index);
  button.setAttribute('aria-label', badge.label);
  const left = x - badge.size / 2;
  const top = y - badge.size / 2;
  button.style.transform = `translate(${left}px, ${top}px)`;
  button.style.width = button.style.height = `${badge.size}px`;
}
