import { formatCircleArea, formatPolygonArea, PointToWrite } from '../domain/geofence-area';
import { insideBounds } from '../domain/geo';
import { LatLng, MapCircle, MapPolygon, MapView } from '../platform/map/map-port';

export const CIRCLE_STYLE = { strokeColor: '#f7060640', fillColor: '#f7060640', strokeWidth: 5 };
export const POLYGON_STYLE = { strokeColor: '#0026b3', strokeWidth: 5, geodesic: true };
/**
 * Editing a stored shape brings it into view: a circle with this margin, a polygon at this
 * zoom. The margin also brings a converted circle's corners into view.
 */
const FIT_PADDING = 50;
const POLYGON_EDIT_ZOOM = 12;

/**
 * The geofence being drawn on the editor's map: one circle, or one polygon with its corners,
 * never both kept, and the conversions between the two. A stored polygon may be read before
 * the map is made: it is drawn once the map is attached.
 */
export class EditedShape {
  /** The circle on the map, or none. */
  private mapRadius?: MapCircle;
  /** The polygon on the map, or none, and its corners in drawing order. */
  private geofencePolygon?: MapPolygon;
  private geofencePolygonPoints: PointToWrite[] = [];
  /** The corners the last circle turned into, to turn them back into that circle's place. */
  private boxCorners?: PointToWrite[];
  private map?: MapView;
  /** Each shape drawn moves the camera to it (editing a stored geofence). */
  private bringIntoView = false;
  /** Corners read before the map was there, to draw once it is. */
  private polygonPending = false;

  /** The map to draw on; a polygon read before it is drawn now. */
  attach(map: MapView, bringIntoView: boolean): void {
    this.map = map;
    this.bringIntoView = bringIntoView;
    if (this.polygonPending) this.drawPolygon(map, bringIntoView);
  }

  hasCircle(): boolean {
    return this.mapRadius !== undefined;
  }

  /** A polygon with at least one corner is on the map. */
  hasPolygon(): boolean {
    return this.geofencePolygon !== undefined && this.geofencePolygonPoints.length > 0;
  }

  /** The polygon's corners so far. */
  corners(): readonly PointToWrite[] {
    return this.geofencePolygonPoints;
  }

  /** A circle replaces the one drawn before; false when there is no map to draw on. */
  addCircle(center: LatLng, radius: number): boolean {
    if (!this.map) return false;
    this.mapRadius?.remove();
    const circle = this.map.addCircle({ center, radius, ...CIRCLE_STYLE });
    this.mapRadius = circle;
    if (this.bringIntoView) {
      const bounds = circle.getBounds();
      this.map.fitBounds([bounds.northeast, bounds.southwest], { padding: FIT_PADDING });
    }
    return true;
  }

  /** The circle takes the radius in metres; false when there is none. */
  setRadius(radius: number): boolean {
    this.mapRadius?.setRadius(radius);
    return this.hasCircle();
  }

  /** The circle moves to the centre; false when there is none. */
  moveCircle(center: LatLng): boolean {
    this.mapRadius?.setCenter(center);
    return this.hasCircle();
  }

  /** The circle leaves the map; false when there was none. */
  removeCircle(): boolean {
    if (!this.mapRadius) return false;
    this.mapRadius.remove();
    this.mapRadius = undefined;
    return true;
  }

  /** The circle's area text, from its centre and radius as the map holds them. */
  circleArea(): string | undefined {
    const circle = this.mapRadius;
    return circle && formatCircleArea(circle.getCenter(), circle.getRadius());
  }

  /** The polygon's area text, its corners in drawing order, the ring open. */
  polygonArea(): string {
    return formatPolygonArea(this.geofencePolygonPoints);
  }

  /** A polygon through the points replaces the one before. */
  addPolygon(points: readonly PointToWrite[]): void {
    this.geofencePolygonPoints = points.slice();
    if (this.map) this.drawPolygon(this.map, this.bringIntoView);
    else this.polygonPending = true;
  }

  /** A tap in polygon shape: a new polygon from it, or one more corner of the one drawn. */
  addCorner(point: LatLng): void {
    const map = this.map;
    if (!map) return;
    if (!this.hasPolygon()) {
      this.geofencePolygon?.remove();
      this.geofencePolygon = map.addPolygon({ points: [point], ...POLYGON_STYLE });
      this.geofencePolygonPoints = [point];
      return;
    }
    this.geofencePolygonPoints = [...this.geofencePolygonPoints, point];
    this.geofencePolygon?.setPoints(this.geofencePolygonPoints);
  }

  /** The polygon leaves the map and its corners are forgotten. */
  removePolygon(): void {
    this.geofencePolygonPoints = [];
    this.geofencePolygon?.remove();
    this.geofencePolygon = undefined;
  }

  /**
   * The circle becomes the four corners of its bounds: a shape with an area, not a line. The
   * camera stays where the circle was seen, unless a corner lies outside the view: then the
   * whole square is brought into it.
   */
  circleToPolygon(): boolean {
    const circle = this.mapRadius;
    const map = this.map;
    if (!circle || !map) return false;
    const { northeast, southwest } = circle.getBounds();
    this.removeCircle();
    this.boxCorners = [
      northeast,
      { lat: northeast.lat, lng: southwest.lng },
      southwest,
      { lat: southwest.lat, lng: northeast.lng },
    ];
    this.geofencePolygonPoints = this.boxCorners.slice();
    this.drawPolygon(map, false);
    const view = map.getVisibleBounds();
    if (!insideBounds(view, northeast) || !insideBounds(view, southwest)) {
      map.fitBounds([northeast, southwest], { padding: FIT_PADDING });
    }
    return true;
  }

  /**
   * Where a circle made of the polygon goes: the first corner's latitude and the last one's
   * longitude; the corners of a converted circle, untouched, give the north-east latitude and
   * the south-west longitude. None without corners.
   */
  circleCentre(): LatLng | undefined {
    const points = this.geofencePolygonPoints;
    if (points.length === 0) return undefined;
    const box = this.boxCorners;
    const untouched = box?.length === points.length && box.every((p, i) => p === points[i]);
    const west = untouched ? box[2] : points[points.length - 1];
    return { lat: Number(points[0].lat), lng: Number(west.lng) };
  }

  /** The whole map is cleared, the trackers' markers with it, and the shape is gone. */
  clearMap(): void {
    try {
      this.geofencePolygon?.remove();
    } catch {
      // Already gone with the map's content.
    }
    this.map?.clear();
    this.geofencePolygon = undefined;
    this.geofencePolygonPoints = [];
    this.mapRadius = undefined;
  }

  private drawPolygon(map: MapView, bringIntoView: boolean): void {
    this.polygonPending = false;
    this.geofencePolygon?.remove();
    this.geofencePolygon = map.addPolygon({
      points: this.geofencePolygonPoints.map((p) => ({ lat: p.lat, lng: p.lng })),
      ...POLYGON_STYLE,
    });
    const first = this.geofencePolygonPoints[0];
    if (bringIntoView && first) {
      map.moveCamera({
        target: { lat: Number(first.lat), lng: Number(first.lng) },
        zoom: POLYGON_EDIT_ZOOM,
      });
    }
  }
}
