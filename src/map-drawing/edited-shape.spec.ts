/*
 * Drives EditedShape against a fake map and checks the overlays left on it, the camera moves asked
 * for and the area texts written. Cases mostly start from attached(), whose argument decides
 * whether added shapes bring themselves into view; some calls are also made before any map is
 * attached. Expected squares come from circleBounds, so they follow the radius and centre instead
 * of copied coordinates.
 */
import { circleBounds } from '../domain/geo';
import { FakeMapView } from '../platform/map/fake-map';
import { CIRCLE_STYLE, EditedShape, POLYGON_STYLE } from './edited-shape';

/**
 * The camera case further down depends on this starting zoom: at 20 a 300 m circle overflows the
 * view, and a lower zoom could remove the move it expects.
 */
const view = () =>
  new FakeMapView(document.createElement('div'), { camera: { zoom: 20 }, mapType: 'road' });
const P1 = { lat: 37.98, lng: 23.72 };
const P2 = { lat: 37.99, lng: 23.74 };
const P3 = { lat: 37.97, lng: 23.75 };

/** The four corners a circle becomes: north-east, north-west, south-west, south-east. */
function boxOf(centre: { lat: number; lng: number }, radius: number) {
  const { northeast: ne, southwest: sw } = circleBounds(centre, radius);
  // The order is part of the expectation: polygons are compared point by point, and the circle
  // centre cases read box[0] and box[2] by position.
  return [ne, { lat: ne.lat, lng: sw.lng }, sw, { lat: sw.lat, lng: ne.lng }];
}

function attached(bringIntoView = false) {
  const map = view();
  const shape = new EditedShape();
  shape.attach(map, bringIntoView);
  return { map, shape };
}

describe('EditedShape', () => {
  it('draws one circle at a time, resizes and moves it, and writes its area', () => {
    const early = new EditedShape();
    // Without a map the circle is refused, so resizing, moving and reading it find nothing and
    // report false or undefined instead of throwing.
    expect(early.addCircle(P1, 300)).toBe(false);
    expect([early.setRadius(500), early.moveCircle(P2), early.circleArea()]).toEqual([
      false,
      false,
      undefined,
    ]);

    const { map, shape } = attached();
    expect(shape.addCircle(P1, 300)).toBe(true);
    expect(shape.addCircle(P2, 250)).toBe(true);
    expect(map.circles().map((c) => [c.getCenter(), c.getRadius(), c.options])).toEqual([
      [P2, 250, { center: P2, radius: 250, ...CIRCLE_STYLE }],
    ]);
    expect(shape.setRadius(1500)).toBe(true);
    expect(shape.moveCircle(P3)).toBe(true);
    // The text holds the moved centre, latitude before longitude, and the new radius, so both
    // changes must have reached the same circle.
    expect(shape.circleArea()).toBe('CIRCLE (37.97 23.75, 1500)');
    // A new circle leaves the camera where the user put it.
    expect(map.cameraMoves).toEqual([]);
    expect(shape.removeCircle()).toBe(true);
    expect(shape.removeCircle()).toBe(false);
    expect(map.all()).toEqual([]);
  });

  it('editing brings each shape into view: a circle by its bounds, a polygon at zoom 12', () => {
    const { map, shape } = attached(true);
    shape.addCircle(P1, 300);
    const bounds = circleBounds(P1, 300);
    expect(map.cameraMoves.at(-1)).toMatchObject({
      fit: [bounds.northeast, bounds.southwest],
      padding: 50,
    });
    shape.addPolygon([P2, P3, P1]);
    // Unlike the circle, the polygon is not fitted: the camera goes to its first corner, P2, at a
    // fixed zoom.
    expect(map.cameraMoves.at(-1)).toEqual({ target: P2, zoom: 12 });
  });

  it('draws a polygon read before the map once the map is there, and keeps its texts', () => {
    const shape = new EditedShape();
    const stored = [
      { lat: 41.1, lng: 2.15, latText: '41.10', lngText: '2.150' },
      { lat: 41.2, lng: 2.3, latText: '41.20', lngText: '2.30' },
      { lat: 41.15, lng: 2.4, latText: '41.15', lngText: '2.40' },
    ];
    shape.addPolygon(stored);
    const map = view();
    shape.attach(map, true);
    // The map gets bare coordinates; the stored texts stay with the shape.
    expect(map.polygons().map((p) => [p.getPoints(), p.options.strokeColor])).toEqual([
      [stored.map(({ lat, lng }) => ({ lat, lng })), POLYGON_STYLE.strokeColor],
    ]);
    expect(map.cameraMoves).toEqual([{ target: { lat: 41.1, lng: 2.15 }, zoom: 12 }]);
    shape.addCorner({ lat: 41.05, lng: 2.2 });
    expect(shape.hasPolygon()).toBe(true);
    // Stored corners keep trailing zeros, such as 41.10, that a number would lose, while the
    // corner added without texts is written from its numbers. The first corner is not repeated at
    // the end.
    expect(shape.polygonArea()).toBe('POLYGON((41.10 2.150, 41.20 2.30, 41.15 2.40, 41.05 2.2))');
  });

  it('starts a polygon with the first corner tapped, adds the next ones, and removes it', () => {
    const { map, shape } = attached();
    // With no corners the area is still a text, an empty POLYGON(()), whereas a missing circle
    // gives undefined.
    expect([shape.hasPolygon(), shape.polygonArea()]).toEqual([false, 'POLYGON(())']);
    for (const p of [P1, P2, P3]) shape.addCorner(p);
    expect(map.polygons().map((p) => p.getPoints())).toEqual([[P1, P2, P3]]);
    expect(map.polygons()[0].options).toMatchObject(POLYGON_STYLE);
    expect(shape.corners()).toEqual([P1, P2, P3]);
    shape.removePolygon();
    expect([map.polygons(), shape.corners(), shape.hasPolygon()]).toEqual([[], [], false]);
    // The next tap starts again.
    shape.addCorner(P2);
    expect(map.polygons().map((p) => p.getPoints())).toEqual([[P2]]);
  });

  it.each([
    {
      why: 'the corners of the circle untouched: its north-west corner',
      extra: [],
      // box[0] gives the northern latitude and box[2] the western longitude, together the
      // north-west corner. The last corner, box[3], would give the eastern longitude instead.
      centre: (box: ReturnType<typeof boxOf>) => ({ lat: box[0].lat, lng: box[2].lng }),
    },
    {
      why: "a corner added: the first corner's latitude, the last one's longitude",
      extra: [P3],
      // P3 is now the fifth and last corner, so its longitude, 23.75, is used with the latitude of
      // box[0].
      centre: (box: ReturnType<typeof boxOf>) => ({ lat: box[0].lat, lng: P3.lng }),
    },
  ])('turns a circle into its four corners and back, $why', ({ extra, centre }) => {
    const { map, shape } = attached();
    expect(shape.circleToPolygon()).toBe(false);
    shape.addCircle(P1, 300);
    expect(shape.circleToPolygon()).toBe(true);
    const box = boxOf(P1, 300);
    expect([map.circles(), shape.hasCircle()]).toEqual([[], false]);
    expect(map.polygons().map((p) => p.getPoints())).toEqual([box]);
    for (const p of extra) shape.addCorner(p);
    expect(shape.circleCentre()).toEqual(centre(box));
  });

  it('a converted circle keeps the camera while its square is in view, and fits it when not', () => {
    // At zoom 20 a 300 m circle reaches far past the view: its square is fitted.
    const { map, shape } = attached();
    shape.addCircle(P1, 300);
    shape.circleToPolygon();
    const { northeast, southwest } = circleBounds(P1, 300);
    // This shape was attached without bringing shapes into view, yet the conversion fits the
    // square. The list holds one move, so adding the circle made none.
    expect(map.cameraMoves).toEqual([
      { fit: [northeast, southwest], padding: 50, duration: undefined, maxZoom: undefined },
    ]);

    // A stored circle seen whole at zoom 10 turns into its square where it is, at that zoom.
    const editing = attached(true);
    editing.map.userMove({ target: P1, zoom: 10 });
    editing.shape.addCircle(P1, 300);
    // Read after the circle was added, so that only the conversion is held to leaving the camera
    // alone.
    const seen = editing.map.getCameraPosition();
    editing.shape.circleToPolygon();
    expect(editing.map.getCameraPosition()).toEqual(seen);
    expect(editing.map.polygons().map((p) => p.getPoints())).toEqual([boxOf(P1, 300)]);
  });

  it('has no circle centre without corners, and reads stored corner texts as numbers', () => {
    const { shape } = attached();
    expect(shape.circleCentre()).toBeUndefined();
    shape.addPolygon([
      { lat: 1, lng: 2, latText: '1.0', lngText: '2.0' },
      { lat: 3, lng: 4, latText: '3.0', lngText: '4.0' },
      { lat: 5, lng: 6, latText: '5.0', lngText: '6.0' },
    ]);
    // Latitude 1 is the first corner's and longitude 6 the last one's; an average of the three
    // corners would give 3 and 4.
    expect(shape.circleCentre()).toEqual({ lat: 1, lng: 6 });
  });

  it('clearing the map takes the shape and everything else with it', () => {
    const { map, shape } = attached();
    // This marker was added to the map directly, not through the shape, so clearing must empty the
    // map itself and not just the shape's own overlays.
    map.addMarker({ position: P3, icon: { url: 'x', size: { width: 1, height: 1 } } });
    shape.addCorner(P1);
    shape.addCorner(P2);
    shape.addCircle(P3, 300);
    shape.clearMap();
    expect(map.all()).toEqual([]);
    // The shape must forget its circle and corners as well, or later calls would act on overlays
    // that are no longer on the map.
    expect([shape.hasCircle(), shape.hasPolygon(), shape.corners()]).toEqual([false, false, []]);
  });
});
