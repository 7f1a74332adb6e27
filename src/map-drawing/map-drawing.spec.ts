/*
 * These tests draw tracker markers and geofence overlays on a fake map, then read the result back
 * from that map: its markers, circles, polygons and recorded camera moves. The tracker tests cover
 * placing, moving and clearing markers, by direct calls or through a feed that delivers changes on
 * demand, plus the opening camera position. The geofence test follows areas and their labels from
 * drawing through zoom changes to clearing. Each test makes its own map, so no marker or camera
 * move carries over.
 */
import { FakeMapView } from '../platform/map/fake-map';
import { FeedChange } from '../domain/feed-change';
import { Device, Position } from '../domain/models';
import { FakePicture } from '../platform/picture/fake-picture';
import { GeofenceOverlays, LABEL_ZOOM } from './geofence-overlays';
import { DEVICE_ICON, showPhoneOrWorld, TrackerMarkers, YOU_ICON } from './tracker-markers';

const view = () =>
  new FakeMapView(document.createElement('div'), { camera: { zoom: 20 }, mapType: 'road' });

/** A feed that announces what the test says, as the positions feed announces its changes. */
function announcer() {
  const listeners = new Set<(change: FeedChange) => void>();
  return {
    onChange(listener: (change: FeedChange) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The listeners run synchronously, so a test can check the map straight after a push. Names
    // come from the ids, which is why a marker placed for device 2 is titled T2.
    push(positions: Position[], pushed = true) {
      const devices = positions.map(
        (p) => ({ id: p.deviceId as number, name: `T${p.deviceId}` }) as Device,
      );
      const change: FeedChange = {
        kind: 'positions',
        devices,
        positions: new Map(positions.map((p) => [p.deviceId as number, p])),
        pushed,
      };
      listeners.forEach((l) => l(change));
    },
  };
}

describe('TrackerMarkers', () => {
  it('follows the pushed positions of the feed: moves markers, places new ones only when let', () => {
    const map = view();
    const trackers = new TrackerMarkers(map);
    const feed = announcer();
    // The callback reads this variable at call time, so setting it to true later takes effect
    // without following the feed again.
    let placeNew = false;
    const stop = trackers.follow(feed, () => placeNew);
    trackers.place(1, 'T1', { lat: 1, lng: 1 });
    const at = (deviceId: number, lat: number): Position => ({
      id: lat,
      deviceId,
      latitude: lat,
      longitude: 0,
    });

    // Device 1 has a marker and moves from 1,1 to 5,0; device 2 has none and may not get one yet,
    // so its position draws nothing.
    feed.push([at(1, 5), at(2, 6)]);
    expect(map.markers().map((m) => [m.getTitle(), m.getPosition()])).toEqual([
      ['T1', { lat: 5, lng: 0 }],
    ]);
    // A load's positions are the load's to place; an unreadable one moves nothing.
    feed.push([at(1, 7)], false);
    feed.push([{ ...at(1, 8), latitude: Number.NaN }]);
    placeNew = true;
    // Device 1 is still at latitude 5 below, so neither the 7 of the load nor the NaN reached its
    // marker.
    feed.push([at(2, 9)]);
    expect(map.markers().map((m) => [m.getTitle(), m.getPosition()])).toEqual([
      ['T1', { lat: 5, lng: 0 }],
      ['T2', { lat: 9, lng: 0 }],
    ]);
    stop();
    feed.push([at(1, 10)]);
    expect(map.markers()[0].getPosition()).toEqual({ lat: 5, lng: 0 });
  });

  it('draws trackers and one "You" marker, fits the trackers alone, and clears both', () => {
    const map = view();
    const trackers = new TrackerMarkers(map);
    expect(trackers.fitAll()).toBe(false);
    trackers.add('<b>Van</b>', { lat: 1, lng: 2 }, 90);
    // A missing name becomes an empty title and a NaN course a rotation of 0.
    trackers.add(undefined, { lat: 3, lng: 4 }, NaN);
    trackers.showYou({ lat: 5, lng: 6 });
    // The second call leaves one "You" marker, and the fit below covers only the two trackers.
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
    // Clearing must also forget the device ids: placing 7 again would otherwise move a marker that
    // has left the map, and none would be drawn.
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
    // Without points addPolygon returns before drawing, so there is neither an area nor a label,
    // and "Nothing" is missing from the drawn texts.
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
    // The comparison includes the limit: labels are hidden at 15 and shown at 16.
    overlays.showLabelsAt(LABEL_ZOOM - 1);
    expect(overlays.labels.some((l) => l.isVisible())).toBe(false);
    overlays.showLabelsAt(LABEL_ZOOM);
    expect(overlays.labels.every((l) => l.isVisible())).toBe(true);
    // Labels are held among the overlays as well, so removing those takes the two areas and the
    // two labels off together.
    overlays.clear();
    expect(map.overlayCount()).toBe(0);
    expect(overlays.labels).toEqual([]);
  });
});
