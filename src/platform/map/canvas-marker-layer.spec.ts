import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasMarkerLayer } from './canvas-marker-layer';

/** The pictures the layer fetched, which the test loads or fails by hand. */
class FakeImage {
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
    FakeImage.made[0].onload?.();
    layer.add(AT, ICON, 'Bike', true, true);
    expect(fetched()).toEqual([ICON.url]);
  });

  it('fetches a picture that failed to load again for the next marker', () => {
    vi.stubGlobal('Image', FakeImage);
    const layer = new CanvasMarkerLayer();
    layer.add(AT, ICON, 'Van', true, true);
    layer.add(AT, ICON, 'Bike', true, true);
    // Offline: the picture does not come.
    FakeImage.made[0].onerror?.();
    layer.add(AT, ICON, 'Van', true, true);
    expect(fetched()).toEqual([ICON.url, ICON.url]);
  });
});
