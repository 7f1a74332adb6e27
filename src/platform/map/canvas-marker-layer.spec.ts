import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasMarkerLayer } from './canvas-marker-layer';

/** The pictures the layer fetched, which the test loads or fails by hand. */
class FakeImage {
  /**
   * In order of creation; tests pick pictures by index, so it is emptied after each test.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = '';
  complete = false;
  naturalWidth = 0;
  constructor() {
    FakeImage.made.push(this);
  }
}

const ICON = { url: 'assets/imgs/marker.png', size: { width: 24, height: 24 } };
const AT = { lat: 38.7, lng: -9.1 };
const fetched = () => FakeImage.made.map((i) => i.src);

describe('CanvasMarkerLayer pictures', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeImage.made = [];
  });

  it('fetches a picture once for every marker that shows it', () => {
    vi.stubGlobal('Image', FakeImage);
    const layer = new CanvasMarkerLayer();
    layer.add(AT, ICON, 'Van', true, true);
    // Loaded before the second add, so that marker meets a picture already there, not one still on
    // its way.
    FakeImage.made[0].onload?.();
    layer.add(AT, ICON, 'Bike', true, true);
    expect(fetched()).toEqual([ICON.url]);
  });

  it('fetches a picture that failed to load again for the next marker', () => {
    vi.stubGlobal('Image', FakeImage);
    const layer = new CanvasMarkerLayer();
    layer.add(AT, ICON, 'Van', true, true);
    // Shares the fetch still pending; a fetch of its own would make three entries below.
    layer.add(AT, ICON, 'Bike', true, true);
    // Offline: the picture does not come.
    FakeImage.made[0].onerror?.();
    layer.add(AT, ICON, 'Van', true, true);
    expect(fetched()).toEqual([ICON.url, ICON.url]);
  });
});

describe('CanvasMarkerLayer drawing', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The getContext spy sits on the prototype shared by every canvas, so it would outlive its
    // test.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    FakeImage.made = [];
  });

  /** A map of 200 x 100 px whose canvas records what is drawn on it. */
  async function drawnMap() {
    vi.useFakeTimers();
    const L = await import('leaflet');
    const copies: number[] = [];
    const clears: number[] = [];
    const ctx = {
      setTransform: () => undefined,
      // Each entry is the number of copies made before that clear; the tests compare only how many
      // entries there are.
      clearRect: () => clears.push(copies.length),
      // Markers are copied from their ready-made sprite; the sprite itself from the picture.
      drawImage: (source: unknown) => {
        if (!(source instanceof FakeImage)) copies.push(1);
      },
      rotate: () => undefined,
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    vi.stubGlobal('Image', FakeImage);
    const el = document.createElement('div');
    document.body.appendChild(el);
    const map = L.map(el, { zoomAnimation: false, fadeAnimation: false });
    vi.spyOn(map, 'getSize').mockReturnValue(L.point(200, 100));
    map.setView([AT.lat, AT.lng], 10);
    const layer = new CanvasMarkerLayer().addTo(map);
    // Longer than one frame at 60 Hz (about 16.7 ms), so a drawing already requested comes due.
    const frame = () => vi.advanceTimersByTime(20);
    const loaded = () => {
      const image = FakeImage.made[0];
      image.complete = true;
      image.naturalWidth = 24;
      image.onload?.();
    };
    return { layer, map, copies, clears, frame, loaded };
  }

  it('draws only the markers added since the last frame, and everything after a change', async () => {
    const { layer, copies, clears, frame, loaded } = await drawnMap();
    layer.add(AT, ICON, 'Van', true, true);
    loaded();
    frame();
    expect(copies.length).toBe(1);
    const cleared = clears.length;
    // A batch of a load: drawn on top, the canvas kept.
    layer.add({ lat: AT.lat + 0.01, lng: AT.lng }, ICON, 'Bike', true, true);
    // At zoom 10 the world is 256 * 2^10 = 262144 px wide, so 0.01 degrees of latitude here is
    // about 9 px: both markers stay inside the view.
    layer.add({ lat: AT.lat - 0.01, lng: AT.lng }, ICON, 'Bus', true, true);
    frame();
    expect(copies.length).toBe(3);
    expect(clears.length).toBe(cleared);
    // A marker that moves leaves its old place: the canvas is drawn again as a whole.
    const van = layer.add(AT, ICON, 'Car', true, true);
    layer.move(van, { lat: AT.lat, lng: AT.lng + 0.01 });
    frame();
    expect(clears.length).toBe(cleared + 1);
    // Three earlier copies plus one for each of the four markers, 7 in all.
    expect(copies.length).toBe(3 + 4);
  });

  it('asks again for a picture that failed, from a drawing 2 s later, and draws the markers kept', async () => {
    const { layer, map, copies, frame } = await drawnMap();
    layer.add(AT, ICON, 'Van', true, true);
    FakeImage.made[0].onerror?.();
    // The pan brings about a drawing only some 20 ms after the failure, too soon for another
    // fetch.
    map.panBy([5, 0], { animate: false });
    frame();
    expect(fetched()).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    map.panBy([5, 0], { animate: false });
    frame();
    expect(fetched()).toHaveLength(2);
    // The loaded helper handles only the first picture, so the second is completed here.
    const again = FakeImage.made[1];
    again.complete = true;
    again.naturalWidth = 24;
    again.onload?.();
    frame();
    expect(copies.length).toBe(1);
  });

  it('draws everything again when the view moved, even with markers just added', async () => {
    const { layer, map, copies, clears, frame, loaded } = await drawnMap();
    layer.add(AT, ICON, 'Van', true, true);
    loaded();
    frame();
    const cleared = clears.length;
    layer.add(AT, ICON, 'Bike', true, true);
    map.panBy([5, 0], { animate: false });
    frame();
    expect(clears.length).toBe(cleared + 1);
    // One earlier copy plus both markers; adding only the new one on top would give 2.
    expect(copies.length).toBe(1 + 2);
  });
});
