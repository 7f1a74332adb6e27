import * as L from 'leaflet';
import { DEFAULT_BUILD_SETTINGS } from '../../environments/build-settings';
import { flightPath } from './camera-flight';
import { LeafletMapView } from './leaflet-map-view';
import { LatLng } from './map-port';

describe('flightPath', () => {
  const size = L.point(390, 844);

  it('starts at the start view and ends exactly on the target, without a jump at the end', () => {
    const from = L.point(1000, 2000);
    const to = L.point(51000, -30000);
    const path = flightPath(from, to, 16, 12, size);
    expect(path(0)).toEqual({ center: from, zoom: 16 });
    expect(path(1)).toEqual({ center: to, zoom: 12 });
    const nearEnd = path(0.9999);
    expect(nearEnd.center.distanceTo(to)).toBeLessThan(1);
    expect(nearEnd.zoom).toBeCloseTo(12, 3);
  });

  it.each([
    // A long way at one zoom goes out and comes back in.
    { what: 'a long way', to: L.point(5e6, 0), startZoom: 14, targetZoom: 14, out: true },
    // From a close zoom to a far one a little further on: only out.
    { what: 'a zoom out', to: L.point(2000, 0), startZoom: 20, targetZoom: 13, out: false },
  ])('takes $what as the map does', ({ to, startZoom, targetZoom, out }) => {
    const from = L.point(0, 0);
    const path = flightPath(from, to, startZoom, targetZoom, size);
    const zooms = Array.from({ length: 101 }, (_, i) => path(i / 100).zoom);
    const lowest = Math.min(...zooms);
    if (out) expect(lowest).toBeLessThan(Math.min(startZoom, targetZoom) - 2);
    else expect(lowest).toBeCloseTo(Math.min(startZoom, targetZoom), 6);
    // Eased out: half the time takes it more than half the way out.
    if (!out) expect((path(0.5).zoom - startZoom) / (targetZoom - startZoom)).toBeGreaterThan(0.5);
    // Never back away from the target.
    for (let i = 1; i <= 100; i++)
      expect(path(i / 100).center.distanceTo(to)).toBeLessThanOrEqual(
        path((i - 1) / 100).center.distanceTo(to) + 1e-6,
      );
  });
});

/** A transform animation of the browser, run by hand. */
class FakeAnimation {
  currentTime: number | null = 0;
  cancelled = false;
  private done!: () => void;
  readonly finished = new Promise<void>((resolve) => (this.done = resolve));

  constructor(
    readonly element: HTMLElement,
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}

  cancel(): void {
    this.cancelled = true;
  }

  run(): void {
    this.currentTime = Number(this.options.duration);
    this.done();
  }

  transformAt(i: number): string {
    return String(this.keyframes[i]['transform']);
  }
}

/** The numbers of a transform, not those in its functions' names. */
const numbers = (text: string) =>
  [...text.matchAll(/(?<=[(,\s])-?[\d.]+(e[-+]?\d+)?/g)].map((m) => Number(m[0]));

/** Where a pane's keyframe puts a point of the pane: `translate(o) scale(s) translate(-c)`. */
function throughPane(transform: string, p: L.Point): L.Point {
  const [ox, oy, s, cx, cy] = numbers(transform);
  return L.point(ox + s * (p.x + cx), oy + s * (p.y + cy));
}

describe('LeafletMapView, an animated fit', () => {
  const ROUTE: LatLng[] = [
    { lat: 38.7, lng: -9.2 },
    { lat: 38.76, lng: -9.1 },
  ];
  const FIT = { duration: 2000, padding: 48, maxZoom: 18 };
  let animations: FakeAnimation[];
  let element: HTMLElement;
  let view: LeafletMapView;
  const any3d = L.Browser.any3d;
  const animate = HTMLElement.prototype.animate;

  beforeEach(() => {
    animations = [];
    (L.Browser as { any3d: boolean }).any3d = true;
    HTMLElement.prototype.animate = function (
      this: HTMLElement,
      keyframes: Keyframe[],
      options: KeyframeAnimationOptions,
    ) {
      const animation = new FakeAnimation(this, keyframes, options);
      animations.push(animation);
      return animation as unknown as Animation;
    } as typeof HTMLElement.prototype.animate;
    element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { value: 390 });
    Object.defineProperty(element, 'clientHeight', { value: 844 });
    document.body.appendChild(element);
    view = new LeafletMapView(
      element,
      { camera: { target: { lat: 0, lng: 0 }, zoom: 20 }, mapType: 'road', zoomControls: true },
      DEFAULT_BUILD_SETTINGS,
    );
  });

  afterEach(() => {
    vi.useRealTimers();
    view.destroy();
    element.remove();
    (L.Browser as { any3d: boolean }).any3d = any3d;
    HTMLElement.prototype.animate = animate;
  });

  const running = () => animations.filter((a) => !a.cancelled);
  const paneAnimation = () =>
    running().find((a) => a.element.classList.contains('leaflet-tile-pane'))!;
  const mapPanePos = () =>
    L.DomUtil.getPosition(element.querySelector('.leaflet-map-pane') as HTMLElement);

  it('hands the flight to the browser and sets the map once, where it lands', async () => {
    const moves: string[] = [];
    const fitted = view.fitBounds(ROUTE, FIT);
    const unsubscribe = view.onCameraMove((c) => moves.push(`moveend ${c.zoom}`));
    // The panes fly on their own; the map's state stays at the start until the landing.
    const pane = paneAnimation();
    expect(pane.options).toMatchObject({ duration: 2000, fill: 'forwards' });
    expect(running().map((a) => a.element.className)).not.toContain(
      'leaflet-pane leaflet-marker-pane',
    );
    expect(view.getZoom()).toBe(20);
    expect(element.dataset['mapZoom']).toBe('20');
    // The first keyframe is the picture on screen.
    const some = L.point(123, 456);
    const first = throughPane(pane.transformAt(0), some);
    expect(first.x).toBeCloseTo(some.x, 6);
    expect(first.y).toBeCloseTo(some.y, 6);
    // A marker added during the flight flies along from where it is.
    const marker = view.addMarker({
      position: ROUTE[0],
      icon: { url: 'x.png', size: { width: 40, height: 40 } },
      rotation: 30,
    });
    const icon = element.querySelector('.leaflet-marker-pane > *') as HTMLElement;
    const follow = running().find((a) => a.element === icon)!;
    const startAt = L.DomUtil.getPosition(icon);
    const startLast = throughPane(pane.transformAt(pane.keyframes.length - 1), startAt);

    for (const a of running()) a.currentTime = 2000;
    pane.run();
    await Promise.resolve();
    await Promise.resolve();

    expect(view.getZoom()).toBe(fitted);
    expect(element.dataset['mapZoom']).toBe(String(fitted));
    const center = view.getCameraPosition().target;
    expect(center.lat).toBeCloseTo(38.73, 2);
    expect(center.lng).toBeCloseTo(-9.15, 2);
    expect(moves).toEqual([`moveend ${fitted}`]);
    expect(running()).toEqual([]);
    // Nothing jumps: the last keyframes are where Leaflet now draws the same places.
    const landed = L.DomUtil.getPosition(icon);
    const [x, y] = numbers(follow.transformAt(follow.keyframes.length - 1));
    expect(x).toBeCloseTo(landed.x, 0);
    expect(y).toBeCloseTo(landed.y, 0);
    expect(startLast.distanceTo(landed)).toBeLessThan(1);
    expect(mapPanePos()).toEqual(L.point(0, 0));
    marker.remove();
    unsubscribe();
  });

  it.each([
    {
      what: 'a zoom button',
      act: () => (element.querySelector('.leaflet-control-zoom-in') as HTMLElement).click(),
      zoomBy: 1,
    },
    { what: 'a move of the camera', act: () => view.setTarget(ROUTE[1]), zoomBy: 0 },
  ])(
    'stops where it is at $what, and the rest of the flight does nothing',
    async ({ act, zoomBy }) => {
      view.fitBounds(ROUTE, FIT);
      const pane = paneAnimation();
      pane.currentTime = 1000;
      const half = pane.transformAt(Math.round((pane.keyframes.length - 1) / 2));
      const scale = numbers(half)[2];
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      act();
      expect(running()).toEqual([]);
      // The map's own zoom step starts in the next frame, and ends on a timer.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      vi.advanceTimersByTime(300);
      vi.useRealTimers();
      // The zoom the picture showed at that moment (plus what the button adds), to a whole zoom.
      expect(view.getZoom()).toBe(Math.round(20 + Math.log2(scale) + zoomBy));
      const stopped = view.getCameraPosition();
      pane.run();
      await Promise.resolve();
      await Promise.resolve();
      expect(view.getCameraPosition()).toEqual(stopped);
    },
  );
});

describe('LeafletMapView, destroyed just after a window resize', () => {
  afterEach(() => vi.useRealTimers());

  it("runs none of the map's listeners once it is gone", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let width = 390;
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { get: () => width });
    Object.defineProperty(element, 'clientHeight', { value: 844 });
    document.body.appendChild(element);
    const view = new LeafletMapView(
      element,
      {
        camera: { target: { lat: 38.7, lng: -9.1 }, zoom: 12 },
        mapType: 'road',
        zoomControls: true,
      },
      DEFAULT_BUILD_SETTINGS,
    );
    const moves: number[] = [];
    view.onCameraMove((c) => moves.push(c.zoom));
    try {
      // The phone turns: Leaflet resizes the map on the next frame and reports the move later.
      width = 844;
      window.dispatchEvent(new Event('resize'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      view.destroy();
      expect(() => vi.advanceTimersByTime(500)).not.toThrow();
      expect(moves).toEqual([]);
    } finally {
      element.remove();
    }
  });
});
