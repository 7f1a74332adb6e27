import * as L from 'leaflet';

/** Where an animated camera move is: the view's centre in pixels of the start zoom, and the zoom. */
export interface FlightStep {
  center: L.Point;
  zoom: number;
}

/**
 * The path of an animated camera move, as Leaflet's `flyTo` takes it: over a long way it
 * zooms out and in again, and it eases out at the end. `from` and `to` are the centres in
 * pixels of the start zoom, `size` the view's; `t` runs from 0 to 1 over the move.
 */
export function flightPath(
  from: L.Point,
  to: L.Point,
  startZoom: number,
  targetZoom: number,
  size: L.Point,
): (t: number) => FlightStep {
  const w0 = Math.max(size.x, size.y);
  const w1 = w0 * 2 ** (startZoom - targetZoom);
  const u1 = to.distanceTo(from) || 1;
  const rho = 1.42;
  const rho2 = rho * rho;
  const r = (i: 0 | 1) => {
    const s1 = i ? -1 : 1;
    const s2 = i ? w1 : w0;
    const t1 = w1 * w1 - w0 * w0 + s1 * rho2 * rho2 * u1 * u1;
    const b = t1 / (2 * s2 * rho2 * u1);
    const sq = Math.sqrt(b * b + 1) - b;
    // sq of 0 would be a path of infinite length.
    return sq < 1e-9 ? -18 : Math.log(sq);
  };
  const r0 = r(0);
  const w = (s: number) => w0 * (Math.cosh(r0) / Math.cosh(r0 + rho * s));
  const u = (s: number) => (w0 * (Math.cosh(r0) * Math.tanh(r0 + rho * s) - Math.sinh(r0))) / rho2;
  const length = (r(1) - r0) / rho;
  return (t) => {
    if (t >= 1) return { center: to.clone(), zoom: targetZoom };
    if (t <= 0) return { center: from.clone(), zoom: startZoom };
    const s = (1 - Math.pow(1 - t, 1.5)) * length;
    return {
      center: from.add(to.subtract(from).multiplyBy(u(s) / u1)),
      zoom: startZoom + Math.log2(w0 / w(s)),
    };
  };
}

/** About one keyframe every 25 ms: between them the compositor interpolates linearly. */
const KEYFRAME_MS = 25;

/**
 * An animated camera move that the browser's compositor runs on its own: the map's panes are
 * moved and scaled by one transform animation each from the start view to the target (the
 * start view's tiles and canvases shrink and grow with it, as in `flyTo`), and the markers'
 * elements are moved, unscaled, along with their place. Leaflet's own state stays at the start
 * view until the move lands, so no main-thread frame is needed while it runs. `landing`
 * tells where the view is at any moment, for a move cut short.
 */
export class CameraFlight {
  readonly target: L.LatLng;
  readonly zoom: number;
  /** The view's size in CSS pixels when the flight started. */
  readonly size: L.Point;
  private readonly path: (t: number) => FlightStep;
  private readonly startZoom: number;
  private readonly origin: L.Point;
  private readonly panePos: L.Point;
  private readonly times: number[] = [];
  private readonly steps: FlightStep[] = [];
  private readonly animations = new Map<HTMLElement, Animation>();
  /** The panes' own transform origins, given back when the flight ends. */
  private readonly origins = new Map<HTMLElement, string>();
  private readonly main: Animation;

  constructor(
    private readonly map: L.Map,
    target: L.LatLng,
    zoom: number,
    private readonly duration: number,
    panes: HTMLElement[],
  ) {
    this.target = target;
    this.zoom = zoom;
    this.size = map.getSize();
    this.startZoom = map.getZoom();
    this.origin = map.getPixelOrigin();
    this.panePos = L.DomUtil.getPosition(map.getPane('mapPane') as HTMLElement);
    // The centre exactly as drawn now, not the rounded one, so that the first frame is the
    // picture on screen.
    const from = map.containerPointToLayerPoint(this.size.divideBy(2)).add(this.origin);
    const to = map.project(target, this.startZoom);
    this.path = flightPath(from, to, this.startZoom, zoom, this.size);
    const count = Math.max(8, Math.min(160, Math.ceil(duration / KEYFRAME_MS)));
    for (let i = 0; i <= count; i++) {
      this.times.push(i / count);
      this.steps.push(this.path(i / count));
    }
    const paneFrames = this.steps.map((step, i) => ({
      offset: this.times[i],
      transform: this.paneTransform(step),
    }));
    let main: Animation | undefined;
    for (const pane of panes) {
      this.origins.set(pane, pane.style.transformOrigin);
      pane.style.transformOrigin = '0 0';
      const animation = pane.animate(paneFrames, this.timing());
      this.animations.set(pane, animation);
      main ??= animation;
    }
    if (!main) throw new Error('A camera flight moves at least one pane');
    this.main = main;
  }

  /** Resolves when the move has run to its end, not when it was cut short. */
  get finished(): Promise<unknown> {
    return this.main.finished;
  }

  /** How far the move has come, 0 to 1. */
  progress(): number {
    const time = Number(this.main.currentTime ?? 0);
    return Math.min(1, Math.max(0, time / this.duration));
  }

  /** Where the view is now. */
  landing(): { center: L.LatLng; zoom: number } {
    const t = this.progress();
    if (t >= 1) return { center: this.target, zoom: this.zoom };
    const step = this.path(t);
    return { center: this.map.unproject(step.center, this.startZoom), zoom: step.zoom };
  }

  /**
   * Moves a marker's element along with the map, unscaled, from where Leaflet placed it for
   * the start view; again after it was moved. Markers added during the move join it where it is.
   */
  follow(element: HTMLElement): void {
    this.animations.get(element)?.cancel();
    const at = L.DomUtil.getPosition(element);
    const frames = this.steps.map((step, i) => {
      const scale = 2 ** (step.zoom - this.startZoom);
      const x = this.size.x / 2 - this.panePos.x + scale * (at.x + this.origin.x - step.center.x);
      const y = this.size.y / 2 - this.panePos.y + scale * (at.y + this.origin.y - step.center.y);
      return { offset: this.times[i], transform: `translate3d(${x}px, ${y}px, 0)` };
    });
    const animation = element.animate(frames, this.timing());
    animation.currentTime = this.main.currentTime;
    this.animations.set(element, animation);
  }

  /** Ends every animation: the panes and markers show Leaflet's own state again. */
  cancel(): void {
    for (const animation of this.animations.values()) animation.cancel();
    for (const [pane, origin] of this.origins) pane.style.transformOrigin = origin;
    this.animations.clear();
    this.origins.clear();
  }

  private timing(): KeyframeAnimationOptions {
    return { duration: this.duration, easing: 'linear', fill: 'forwards' };
  }

  /**
   * A pane's layer point L is drawn at the pane position plus this transform of it, which
   * puts it at the view's centre plus its distance from the step's centre at the step's zoom.
   * Written as centre, scale, then shift, so that between keyframes the large offsets of a
   * long move do not drift apart.
   */
  private paneTransform(step: FlightStep): string {
    const scale = 2 ** (step.zoom - this.startZoom);
    const cx = step.center.x - this.origin.x;
    const cy = step.center.y - this.origin.y;
    const ox = this.size.x / 2 - this.panePos.x;
    const oy = this.size.y / 2 - this.panePos.y;
    return `translate(${ox}px, ${oy}px) scale(${scale}) translate(${-cx}px, ${-cy}px)`;
  }
}
