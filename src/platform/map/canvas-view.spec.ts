/*
 * Checks the projection against Leaflet's own, and when the route canvases appear around a zoom
 * change. On a map whose zooming state followZooming keeps, zoomstart hides a canvas, zoomend
 * marks it as waiting, and the moveend after that queues its drawing. The tests recognise a
 * drawing by style.display, which canvasOverView resets before it asks for a context, so a layer
 * without points or a loaded picture still shows when its turn came.
 */
import * as L from 'leaflet';
import { CanvasIconLayer } from './canvas-icon-layer';
import { CanvasLineLayer } from './canvas-line-layer';
import { followZooming, isZooming, projectAtZoom0 } from './canvas-view';

describe('projectAtZoom0', () => {
  it('places points where the map projects them, the poles clamped', () => {
    const points = [
      { lat: 0, lng: 0 },
      { lat: 38.71, lng: -9.14 },
      { lat: -33.87, lng: 151.21 },
      { lat: 89.9, lng: 180 },
      { lat: -90, lng: -180 },
    ];
    const projected = projectAtZoom0(points);
    points.forEach((p, i) => {
      // Leaflet limits latitude to about 85.05 degrees, so 89.9 lands at y near 0 and -90 near
      // 256, the edges of the 256 px world; latitude 0, longitude 0 is 128, 128.
      const expected = L.CRS.EPSG3857.latLngToPoint(L.latLng(p.lat, p.lng), 0);
      expect(projected[2 * i]).toBeCloseTo(expected.x, 9);
      expect(projected[2 * i + 1]).toBeCloseTo(expected.y, 6);
    });
  });
});

describe('route canvases during a zoom change', () => {
  let map: L.Map;
  beforeEach(() => {
    const element = document.createElement('div');
    document.body.appendChild(element);
    map = L.map(element).setView([38.7, -9.1], 10, { animate: false });
    // Without this, isZooming stays false for the map, and a layer added during a zoom would draw
    // at once.
    followZooming(map);
  });
  afterEach(() => map.remove());

  const layers = [
    ['line', () => new CanvasLineLayer([{ lat: 38.7, lng: -9.1 }], 'blue', 2)],
    ['bees', () => new CanvasIconLayer({ url: '', size: { width: 24, height: 24 } }, [])],
  ] as const;

  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  it.each(layers)(
    'the %s canvas added halfway through a fit stays out of the page until it ends',
    async (_name, make) => {
      map.fire('zoomstart');
      expect(isZooming(map)).toBe(true);
      const layer = make().addTo(map);
      const canvas = map.getPanes().overlayPane.querySelector('canvas') as HTMLCanvasElement;
      expect(canvas.style.display).toBe('none');
      map.fire('zoom');
      expect(canvas.style.display).toBe('none');
      map.fire('zoomend');
      map.fire('moveend');
      expect(isZooming(map)).toBe(false);
      // Drawn after the frame that lands the camera, not in it.
      expect(canvas.style.display).toBe('none');
      // Two waits, because the first frame after moveend only requests the next one, and that one
      // draws.
      await frame();
      await frame();
      expect(canvas.style.display).toBe('');
      map.fire('zoomstart');
      expect(canvas.style.display).toBe('none');
      layer.remove();
      expect(map.getPanes().overlayPane.querySelector('canvas')).toBeNull();
    },
  );

  it('after a zoom change, the line and the bees each draw in a frame of their own', async () => {
    const bees = new CanvasIconLayer({ url: '', size: { width: 24, height: 24 } }, []).addTo(map);
    const line = new CanvasLineLayer([{ lat: 38.7, lng: -9.1 }], 'blue', 2).addTo(map);
    // The icon layer inserts its canvas first in the pane and the line appends its own, so the
    // bees come first here.
    const [beeCanvas, lineCanvas] = map.getPanes().overlayPane.querySelectorAll('canvas');
    map.setZoom(12, { animate: false });
    const shown = () => [beeCanvas, lineCanvas].filter((c) => c.style.display === '').length;
    expect(shown()).toBe(0);
    await frame();
    await frame();
    expect(shown()).toBe(1);
    await frame();
    expect(shown()).toBe(2);
    // Taken off before its turn, a layer draws nothing and holds no frame.
    map.setZoom(11, { animate: false });
    // Takes just the line out of the queue. The bees still wait there, so the pending frame is
    // kept; it is cancelled when the queue becomes empty.
    line.remove();
    await frame();
    await frame();
    await frame();
    expect(beeCanvas.style.display).toBe('');
    bees.remove();
  });

  it('a line added at rest is laid over the view at once, above the bees', () => {
    new CanvasIconLayer({ url: '', size: { width: 24, height: 24 } }, []).addTo(map);
    new CanvasLineLayer([{ lat: 38.7, lng: -9.1 }], 'blue', 2).addTo(map);
    const canvases = [...map.getPanes().overlayPane.querySelectorAll('canvas')];
    expect(canvases.map((c) => c.className.split(' ')[0])).toEqual([
      'map-icon-layer',
      'map-line-layer',
    ]);
    expect(canvases[1].style.display).toBe('');
  });
});
