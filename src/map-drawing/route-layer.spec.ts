/*
 * These tests check how a route's reports are thinned to bees that don't crowd each other, and how
 * the route layer draws, updates and removes its line, bees and playback marker. The spacing tests
 * call the function directly on world pixels and compare distances in screen pixels at the same
 * zoom. The layer tests use a fake map, whose simulated user moves trigger the respacing and whose
 * recorded camera moves show when the layer panned or fitted.
 */
import { RouteTrack } from '../domain/route-track';
import { FakeMapView } from '../platform/map/fake-map';
import { BEE_ICON, PLAYBACK_ICON, RouteLayer, spacedBees, worldPixels } from './route-layer';

/** A track of these places, newest first, a course of 10 degrees a report. */
function trackOf(places: [number, number][]): RouteTrack {
  // Index 0 has the latest time, n minutes, and the last index has 1 minute. Index 1 has no
  // course, to exercise the fallback; index 2 has 20 degrees.
  const n = places.length;
  return {
    count: n,
    lat: Float64Array.from(places, (p) => p[0]),
    lng: Float64Array.from(places, (p) => p[1]),
    time: Float64Array.from(places, (_p, i) => (n - i) * 60_000),
    course: Float32Array.from(places, (_p, i) => (i === 1 ? NaN : i * 10)),
    speed: new Float32Array(n),
    altitude: new Float32Array(n),
  };
}

/** Screen pixels of a track at a zoom. */
function screenOf(track: RouteTrack, zoom: number) {
  // World pixels are for zoom 0 and double with each level, the same scaling spacedBees applies,
  // so distances here compare directly with its size limit.
  const { x, y } = worldPixels(track);
  return (i: number) => ({ x: x[i] * 2 ** zoom, y: y[i] * 2 ** zoom });
}

// A road east out of Lisbon with a dense knot of reports at a stop in the middle.
const ROAD: [number, number][] = [
  ...Array.from({ length: 20 }, (_v, i): [number, number] => [38.7, -9.2 + i * 0.005]),
  ...Array.from({ length: 200 }, (_v, i): [number, number] => [38.7 + i * 1e-7, -9.1]),
  ...Array.from({ length: 20 }, (_v, i): [number, number] => [38.7, -9.1 + (i + 1) * 0.005]),
];

describe('spacing the bees of a route', () => {
  it.each([
    [10, 'the whole road is a few bees'],
    [17, 'the road shows a bee per report, the knot still one'],
  ])('at zoom %i: %s, no two closer than a bee, first and last kept', (zoom) => {
    // Neighbouring road reports are 0.005 degrees apart: about 3.6 pixels at zoom 10, so roughly
    // every seventh gets a bee, and about 466 at zoom 17, so each does. The knot spans under 3
    // pixels even at zoom 17.
    const track = trackOf(ROAD);
    const { x, y } = worldPixels(track);
    const kept = Array.from(spacedBees(x, y, zoom, 24));
    const at = screenOf(track, zoom);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(ROAD.length - 1);
    for (const a of kept) {
      for (const b of kept) {
        // Each pair is compared once. The first and last reports are exempt as a pair because both
        // are kept without a distance check.
        if (a >= b || (a === 0 && b === ROAD.length - 1)) continue;
        const d = Math.hypot(at(a).x - at(b).x, at(a).y - at(b).y);
        expect(d, `bees ${a} and ${b}`).toBeGreaterThanOrEqual(24);
      }
    }
    // Every report left out has a bee within one bee's size.
    for (let i = 0; i < ROAD.length; i++) {
      // A report is dropped only when a kept bee is closer than 24 pixels, so a gap here would
      // mean the search had missed a cell or dropped too much.
      const near = kept.some((k) => Math.hypot(at(k).x - at(i).x, at(k).y - at(i).y) < 24);
      expect(near, `report ${i}`).toBe(true);
    }
    // Indexes 20 to 219 are the knot. At zoom 17 it adds one bee to the 40 road reports, 41 in
    // all.
    const knot = kept.filter((k) => k >= 20 && k < 220);
    expect(knot.length).toBeLessThanOrEqual(2);
    if (zoom === 17) expect(kept.length).toBeGreaterThanOrEqual(40);
    else expect(kept.length).toBeLessThan(10);
  });

  it('keeps first and last even when the whole route is one knot', () => {
    const track = trackOf(Array.from({ length: 500 }, () => [38.7, -9.1]));
    const { x, y } = worldPixels(track);
    // Both ends are forced although they coincide; the 498 reports between them lie at distance 0
    // from a bee and are dropped.
    expect(Array.from(spacedBees(x, y, 15, 24))).toEqual([0, 499]);
    // With a single report the first is also the last, and it must not be kept twice.
    expect(Array.from(spacedBees(x.subarray(0, 1), y.subarray(0, 1), 15, 24))).toEqual([0]);
  });
});

describe('RouteLayer', () => {
  const view = () =>
    new FakeMapView(document.createElement('div'), { camera: { zoom: 20 }, mapType: 'road' });

  it('draws the line through every report and spaces the bees again on each zoom', () => {
    const map = view();
    const layer = new RouteLayer(map);
    const track = trackOf(ROAD);
    layer.show(track, { duration: 2000, maxZoom: 12 });
    const line = map.polylines()[0].options;
    expect(line).toMatchObject({ color: 'blue', width: 2, clickable: false });
    // Only the bees are thinned; the line keeps all 240 points.
    expect(line.points).toHaveLength(ROAD.length);
    expect(line.points[0]).toEqual({ lat: ROAD[0][0], lng: ROAD[0][1] });
    expect(map.cameraMoves.at(-1)).toMatchObject({ duration: 2000, fit: line.points });
    // The fit ended at zoom 12.
    expect(map.iconLayers()).toHaveLength(1);
    expect(map.iconLayers()[0].options.icon).toBe(BEE_ICON);
    const far = layer.beeCount();
    map.userMove({ zoom: 17 });
    // Respacing removes the old icon layer before adding the new one, so bees of two zooms never
    // overlap.
    expect(map.iconLayers()).toHaveLength(1);
    expect(layer.beeCount()).toBeGreaterThan(far);
    // A pan without a zoom change keeps the same bees.
    const bees = map.iconLayers()[0];
    // The same layer object shows that an unchanged zoom returns early instead of rebuilding equal
    // bees.
    map.userMove({ target: { lat: 38.71, lng: -9.1 } });
    expect(map.iconLayers()[0]).toBe(bees);
    // A map of another shape is fitted to the whole route again.
    layer.refit({ padding: 48, duration: 0 });
    expect(map.cameraMoves.at(-1)).toMatchObject({ fit: line.points, padding: 48, duration: 0 });
  });

  it('moves one playback marker, turned to its course, and pans only when it would leave the view', () => {
    const map = view();
    const layer = new RouteLayer(map);
    layer.show(
      trackOf([
        [38.7, -9.1],
        [38.7, -9.101],
        [10, 10],
      ]),
      { maxZoom: 16 },
    );
    layer.mark(0, true);
    const marker = map.markers()[0];
    expect(marker.options.icon).toBe(PLAYBACK_ICON);
    expect(marker.getRotation()).toBe(0);
    const target = map.getCameraPosition().target;
    // Centring on report 0 puts report 1, a thousandth of a degree west, in view. The moves are
    // counted after this, so only a pan by the layer could change the number.
    map.userMove({ target: { lat: 38.7, lng: -9.1 } });
    const moves = map.cameraMoves.length;
    layer.mark(1, true);
    expect(map.markers()).toHaveLength(1);
    expect(marker.getPosition()).toEqual({ lat: 38.7, lng: -9.101 });
    // No course: pointing north.
    expect(marker.getRotation()).toBe(0);
    expect(map.cameraMoves.length, 'in view: no pan').toBe(moves);
    layer.mark(2, false);
    expect(marker.getRotation()).toBe(20);
    expect(map.cameraMoves.length, 'not asked to follow').toBe(moves);
    // The marker is already at 10,10 from the call before; the view check runs all the same and
    // pans, changing the target but not the zoom.
    layer.mark(2, true);
    expect(map.cameraMoves.at(-1)).toEqual({ target: { lat: 10, lng: 10 } });
    expect(target).not.toEqual({ lat: 10, lng: 10 });
  });

  it('takes everything it drew off the map, and stops following the zoom', () => {
    const map = view();
    const layer = new RouteLayer(map);
    layer.show(trackOf(ROAD), {});
    layer.mark(3, false);
    layer.clear();
    expect(map.all()).toEqual([]);
    // A camera listener left behind would draw bees again on this zoom change.
    map.userMove({ zoom: 5 });
    expect(map.all()).toEqual([]);
    // With the track forgotten, marking a report returns early instead of putting a new marker on
    // the empty map.
    layer.mark(3, false);
    expect(map.all()).toEqual([]);
  });
});
