import { LatLng, MapMarker, MapOverlay, MapView } from '../platform/map/map-port';
import { PicturePort } from '../platform/picture/picture-port';

/** Labels show from this zoom on. */
export const LABEL_ZOOM = 16;
export const GEOFENCE_COLOR = '#f7060640';
const LABEL = {
  width: 140,
  height: 70,
  color: '#ba0917',
  font: "14px 'Roboto'",
  x: 30,
  y: 30,
} as const;

/** Stroke widths of the drawn areas. */
export interface OverlayStyle {
  circleWidth: number;
  polygonWidth: number;
}
export const HOME_OVERLAYS: OverlayStyle = { circleWidth: 5, polygonWidth: 2 };

/** The geofences of one map: circles, polygons and their name labels. */
export class GeofenceOverlays {
  private readonly overlays: MapOverlay[] = [];
  /** The name labels on the map. */
  readonly labels: MapMarker[] = [];

  constructor(
    private readonly map: MapView,
    private readonly pictures: PicturePort,
    private readonly style: OverlayStyle = HOME_OVERLAYS,
  ) {}

  /** A circle with its name label at the centre. */
  addCircle(center: LatLng, radius: number, name: string | null | undefined): void {
    this.overlays.push(
      this.map.addCircle({
        center,
        radius,
        strokeColor: GEOFENCE_COLOR,
        fillColor: GEOFENCE_COLOR,
        strokeWidth: this.style.circleWidth,
      }),
    );
    this.addLabel(center, name);
  }

  /** A polygon through the points in their order, its label at the first one. */
  addPolygon(points: LatLng[], name: string | null | undefined): void {
    if (points.length === 0) return;
    const vertices = points.map((p) => ({ lat: p.lat, lng: p.lng }));
    this.overlays.push(
      this.map.addPolygon({
        points: vertices,
        strokeColor: GEOFENCE_COLOR,
        fillColor: GEOFENCE_COLOR,
        strokeWidth: this.style.polygonWidth,
      }),
    );
    this.addLabel(vertices[0], name);
  }

  /** Labels are shown from `LABEL_ZOOM` on, hidden below it. */
  showLabelsAt(zoom: number): void {
    const visible = zoom >= LABEL_ZOOM;
    for (const label of this.labels) label.setVisible(visible);
  }

  /** Every area and label leaves the map. */
  clear(): void {
    this.overlays.splice(0).forEach((o) => o.remove());
    this.labels.length = 0;
  }

  /** The name drawn into a transparent picture, on a marker that starts hidden. */
  private addLabel(at: LatLng, name: string | null | undefined): void {
    const url = this.pictures.drawText({
      width: LABEL.width,
      height: LABEL.height,
      text: name ?? '',
      color: LABEL.color,
      font: LABEL.font,
      baseline: 'middle',
      x: LABEL.x,
      y: LABEL.y,
    });
    const label = this.map.addMarker({
      position: at,
      icon: {
        url,
        size: { width: LABEL.width, height: LABEL.height },
        anchor: { x: LABEL.width / 2, y: LABEL.height },
      },
      visible: false,
      panOnTap: false,
    });
    this.labels.push(label);
    this.overlays.push(label);
  }
}
