import { FakeMapView } from '../platform/map/fake-map';
import { FeedChange } from '../domain/feed-change';
import { Device, Position } from '../domain/models';
import { ClusterIndex } from './cluster-index';
import { badgeSize, TrackerClusters } from './tracker-clusters';
import { DEVICE_ICON, SELECTED_ICON, TrackerMarkers } from './tracker-markers';

const TEXTS = { text: (n: number) => `${n}`, label: (n: number) => `${n} trackers` };

/** A clustered map at zoom 10 over Lisbon: 60 px are about 0.08 degrees there. */
function setUp() {
  const map = new FakeMapView(document.createElement('div'), {
    camera: { target: { lat: 38.7, lng: -9.1 }, zoom: 10 },
    mapType: 'road',
  });
  const trackers = new TrackerMarkers(map, { clustered: TEXTS });
  // A crowd of six within a few metres, and two trackers each on their own.
  const places: Record<number, { lat: number; lng: number }> = {
    1: { lat: 38.7, lng: -9.1 },
    2: { lat: 38.7001, lng: -9.1 },
    3: { lat: 38.7, lng: -9.1001 },
    4: { lat: 38.7002, lng: -9.1002 },
    5: { lat: 38.6999, lng: -9.0999 },
    6: { lat: 38.7001, lng: -9.1002 },
    7: { lat: 38.8, lng: -9.0 },
    8: { lat: 38.6, lng: -9.25 },
  };
  for (const [id, at] of Object.entries(places)) trackers.place(Number(id), `T${id}`, at);
  const markerOf = (id: number) => map.markers().find((m) => m.getTitle() === `T${id}`)!;
  /** What is drawn: the markers shown alone, and each badge's label. */
  const drawn = () => ({
    alone: map
      .markers()
      .filter((m) => m.isVisible())
      .map((m) => m.getTitle())
      .sort(),
    badges: map
      .badgeLayers()[0]
      .badges()
      .map((b) => b.label),
  });
  return { map, trackers, markerOf, drawn };
}
/** The clustering runs after the task that changed the trackers, and answers a moment later. */
const clustered = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TrackerClusters over the tracker markers', () => {
  // No worker here: the index is made on this thread, with the engine fetched once.
  beforeAll(() => import('./cluster-engine'));

  it('draws a crowd as one badge with its count, and the others alone', async () => {
    const { map, drawn } = setUp();
    // Nothing shows before the clustering has said what is drawn alone.
    expect(drawn().alone).toEqual([]);
    await clustered();
    expect(drawn()).toEqual({ alone: ['T7', 'T8'], badges: ['6 trackers'] });
    const [badge] = map.badgeLayers()[0].badges();
    expect(badge).toMatchObject({ text: '6', size: badgeSize(6) });
    expect(badge.position.lat).toBeCloseTo(38.7, 3);
  });

  it.each([
    { selected: 1, why: 'in the middle of the crowd' },
    { selected: 4, why: 'at the crowd’s edge' },
    { selected: 7, why: 'alone' },
  ])('never hides the selected tracker in a cluster: $why', async ({ selected }) => {
    const { map, trackers, markerOf, drawn } = setUp();
    trackers.select(selected);
    await clustered();
    const shown = drawn();
    expect(shown.alone).toContain(`T${selected}`);
    expect(markerOf(selected).options.icon).toBe(SELECTED_ICON);
    // Drawn last: over every other marker.
    expect(map.markers().at(-1)).toBe(markerOf(selected));
    const crowd = selected <= 6 ? 5 : 6;
    expect(shown.badges).toEqual([`${crowd} trackers`]);
    expect(shown.alone).toEqual(['T7', 'T8', ...(selected <= 6 ? [`T${selected}`] : [])].sort());

    // Another pick: the first goes back into its crowd, drawn like the others.
    trackers.select(2);
    await clustered();
    expect(drawn()).toEqual({ alone: ['T2', 'T7', 'T8'], badges: ['5 trackers'] });
    expect(markerOf(selected).options.icon).toBe(selected === 2 ? SELECTED_ICON : DEVICE_ICON);
    trackers.select(undefined);
    await clustered();
    expect(drawn()).toEqual({ alone: ['T7', 'T8'], badges: ['6 trackers'] });
  });

  it('follows pushed positions without drawing the markers anew', async () => {
    const { map, trackers, drawn } = setUp();
    const listeners = new Set<(c: FeedChange) => void>();
    trackers.follow(
      { onChange: (l) => (listeners.add(l), () => listeners.delete(l)) },
      () => false,
    );
    await clustered();
    const before = map.markers();
    // Tracker 3 drives away from the crowd; tracker 7 drives into it.
    const push = (positions: Position[]) => {
      const change: FeedChange = {
        kind: 'positions',
        devices: positions.map((p) => ({ id: p.deviceId, name: `T${p.deviceId}` }) as Device),
        positions: new Map(positions.map((p) => [p.deviceId as number, p])),
        pushed: true,
      };
      listeners.forEach((l) => l(change));
    };
    push([
      { id: 90, deviceId: 3, latitude: 38.65, longitude: -8.95 },
      { id: 91, deviceId: 7, latitude: 38.7, longitude: -9.1 },
    ]);
    await clustered();
    expect(drawn()).toEqual({ alone: ['T3', 'T8'], badges: ['6 trackers'] });
    expect(map.markers()).toEqual(before);
  });

  it('asks again where the camera stops: zoomed in far enough, every tracker is alone', async () => {
    const { map, drawn } = setUp();
    await clustered();
    map.userMove({ zoom: 19 });
    await clustered();
    expect(drawn().badges).toEqual([]);
    // Around the view only: the two far trackers are out of it.
    expect(drawn().alone).toEqual(['T1', 'T2', 'T3', 'T4', 'T5', 'T6']);
  });

  it('a tap on a badge fits its trackers, at least at the zoom where it splits', async () => {
    const { map, drawn } = setUp();
    await clustered();
    map.badgeLayers()[0].tap('6 trackers');
    await clustered();
    const [fit, move] = map.cameraMoves.slice(-2);
    const [sw, ne] = fit.fit ?? [];
    for (const [got, want] of [
      [sw.lat, 38.6999],
      [sw.lng, -9.1002],
      [ne.lat, 38.7002],
      [ne.lng, -9.0999],
    ]) {
      expect(got).toBeCloseTo(want, 6);
    }
    // The fake's fit stays at zoom 10, short of where the crowd splits: the camera goes on.
    expect(move.zoom).toBeGreaterThan(10);
    expect(move.target?.lat).toBeCloseTo(38.70005, 5);
    await clustered();
    // Split: several drawn things, which hold the six between them.
    const { alone, badges } = drawn();
    const counts = badges.map((label) => Number(label.split(' ')[0]));
    expect(alone.length + badges.length).toBeGreaterThan(1);
    expect(alone.length + counts.reduce((a, b) => a + b, 0)).toBe(6);
  });

  it('fits every tracker into view, those in clusters too', async () => {
    const { map, trackers } = setUp();
    await clustered();
    expect(trackers.fitAll()).toBe(true);
    expect(map.cameraMoves.at(-1)?.fit).toHaveLength(8);
  });

  it('draws every tracker alone where no index can be made (its engine not fetched offline)', async () => {
    const { map } = setUp();
    const index = new ClusterIndex();
    vi.spyOn(index, 'query').mockRejectedValue(new TypeError('Failed to fetch'));
    const heard: number[][] = [];
    const clusters = new TrackerClusters(
      map,
      () => ({ ids: [4, 9], lngLat: Float64Array.of(-9.1, 38.7, -9.1, 38.7) }),
      (alone) => heard.push([...alone]),
      TEXTS,
      index,
    );
    clusters.changed();
    await clustered();
    expect(heard).toEqual([[4, 9]]);
    clusters.destroy();
  });

  it('sizes a badge by its count, slowly', () => {
    expect([2, 100, 10000, 100000].map(badgeSize)).toEqual([32, 44, 56, 56]);
  });
});
