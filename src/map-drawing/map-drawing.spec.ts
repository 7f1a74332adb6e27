import { FakeMapView } from '../platform/map/fake-map';
import { FakePicture } from '../platform/picture/fake-picture';
import { GeofenceOverlays, LABEL_ZOOM } from './geofence-overlays';
import { DEVICE_ICON, showPhoneOrWorld, TrackerMarkers, YOU_ICON } from './tracker-markers';

const view = () =>
  new FakeMapView(document.createElement('div'), { camera: { zoom: 20 }, mapType: 'road' });

describe('TrackerMarkers', () => {
  it('draws trackers and one "You" marker, fits the trackers alone, and clears both', () => {
    const map = view();
    const trackers = new TrackerMarkers(map);
    expect(trackers.fitAll()).toBe(false);
    trackers.add('<b>Van</b>', { lat: 1, lng: 2 }, 90);
    trackers.add(undefined, { lat: 3, lng: 4 }, NaN);
    trackers.showYou({ lat: 5, lng: 6 });
    trackers.showYou({ lat: 7, lng: 8 });
    expect(map.markers().map((m) => [m.getTitle(), m.options.icon, m.options.rotation])).toEqual([
      ['<b>Van</b>', DEVICE_ICON, 90],
      ['', DEVICE_ICON, 0],
      ['You', YOU_ICON, undefined],
    ]);
    expect(trackers.fitAll()).toBe(true);
    expect(map.cameraMoves.at(-1)).toMatchObject({
      fit: [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ],
      padding: 50,
      maxZoom: 16,
    });
    trackers.clear();
    expect(map.markers()).toEqual([]);
    expect(trackers.count()).toBe(0);
  });

  it("moves a device's marker to its new position rather than drawing a second one", () => {
    const map = view();
    const trackers = new TrackerMarkers(map);
    const first = trackers.place(7, 'Van', { lat: 1, lng: 2 });
    expect(trackers.place(7, 'Van', { lat: 3, lng: 4 })).toBe(first);
    trackers.place(8, 'Bike', { lat: 5, lng: 6 });
    expect(map.markers().map((m) => [m.getTitle(), m.getPosition()])).toEqual([
      ['Van', { lat: 3, lng: 4 }],
      ['Bike', { lat: 5, lng: 6 }],
    ]);
    trackers.clear();
    expect(trackers.has(7)).toBe(false);
    trackers.place(7, 'Van', { lat: 1, lng: 2 });
    expect(map.markers()).toHaveLength(1);
  });

  it('shows the phone at zoom 14, or the whole world without it', () => {
    const map = view();
    showPhoneOrWorld(map, undefined);
    expect(map.cameraMoves.at(-1)?.fit).toEqual([
      { lat: -60, lng: -180 },
      { lat: 75, lng: 180 },
    ]);
    showPhoneOrWorld(map, { lat: 38.7, lng: -9.1 });
    expect(map.cameraMoves.at(-1)).toEqual({ target: { lat: 38.7, lng: -9.1 }, zoom: 14 });
  });
});

describe('GeofenceOverlays', () => {
  it('draws areas with hidden name labels shown from zoom 16, and clears them all', () => {
    const map = view();
    const pictures = new FakePicture();
    const overlays = new GeofenceOverlays(map, pictures);
    overlays.addCircle({ lat: 1, lng: 2 }, 250, 'Depot');
    overlays.addPolygon([], 'Nothing');
    overlays.addPolygon(
      [
        { lat: 3, lng: 4 },
        { lat: 5, lng: 6 },
        { lat: 7, lng: 4 },
      ],
      'Park',
    );
    expect(map.circles().map((c) => [c.getCenter(), c.getRadius(), c.options.strokeWidth])).toEqual(
      [[{ lat: 1, lng: 2 }, 250, 5]],
    );
    expect(map.polygons().map((p) => p.options.strokeWidth)).toEqual([2]);
    expect(pictures.drawn.map((p) => p.text)).toEqual(['Depot', 'Park']);
    expect(overlays.labels.map((l) => [l.getPosition(), l.isVisible()])).toEqual([
      [{ lat: 1, lng: 2 }, false],
      [{ lat: 3, lng: 4 }, false],
    ]);
    overlays.showLabelsAt(LABEL_ZOOM - 1);
    expect(overlays.labels.some((l) => l.isVisible())).toBe(false);
    overlays.showLabelsAt(LABEL_ZOOM);
    expect(overlays.labels.every((l) => l.isVisible())).toBe(true);
    overlays.clear();
    expect(map.overlayCount()).toBe(0);
    expect(overlays.labels).toEqual([]);
  });
});
