import { inject } from '@angular/core';
import { ScreenTimers } from '../../screen/screen-timers';
import { LatLng, MapView } from '../../platform/map/map-port';
import { GeofenceOverlays } from '../../map-drawing/geofence-overlays';
import { GeofenceStore } from '../../providers/geofence-store';
import { SettingsStore } from '../../providers/settings-store';
import { GeofenceType, parseArea } from '../../domain/geofence-area';
import { Geofence } from '../../domain/models';
import type { HomeMapLoad } from './home-map-load';

/** From `loadGeofences` to the drawing. */
export const GEOFENCES_DELAY_MS = 3000;
/** A circle whose area text holds no usable radius. */
const DEFAULT_CIRCLE_RADIUS = 300;

/**
 * The geofences on the home map, when the settings show them: drawn 3000 ms after each
 * `loadGeofences`, each drawing replacing the one before, their name labels shown from zoom
 * 16. Make it in a field initialiser of the screen.
 */
export class HomeGeofences {
  private readonly settings = inject(SettingsStore);
  private readonly geofenceStore = inject(GeofenceStore);

  private map?: MapView;
  private overlays?: GeofenceOverlays;

  constructor(
    private readonly timers: ScreenTimers,
    private readonly loads: HomeMapLoad,
  ) {}

  attach(map: MapView, overlays: GeofenceOverlays): void {
    this.map = map;
    this.overlays = overlays;
  }

  loadGeofences(): void {
    const drawing = this.loads.geofencesStarted();
    if (this.settings.getGeofencesHome() !== 1) {
      this.loads.geofencesDone(drawing);
      return;
    }
    this.timers.later(GEOFENCES_DELAY_MS, () => {
      this.geofenceStore
        .getGeofences()
        .then((geofences) => {
          if (!this.map || !this.overlays) return;
          this.overlays.clear();
          for (const geofence of Array.isArray(geofences) ? geofences : []) {
            if (geofence && typeof geofence === 'object') this.mapGeofencesArea(geofence);
          }
        })
        .catch(() => undefined)
        .finally(() => this.loads.geofencesDone(drawing));
    });
  }

  mapGeofencesArea(geofence: Geofence): void {
    const shape = parseArea(geofence.area);
    if (!shape) return;
    if (shape.type === GeofenceType.CIRCLE) {
      this.addCircleRadius(shape.center, geofence, shape.radius);
    } else {
      this.addPolygonRadius(shape.points, geofence);
    }
  }

  /** The circle of the area text, with the radius the text holds (300 m when it holds none). */
  addCircleRadius(center: LatLng, geofence: Geofence, radius?: number): void {
    const usable = radius !== undefined && Number.isFinite(radius) && radius > 0;
    this.overlays?.addCircle(center, usable ? radius : DEFAULT_CIRCLE_RADIUS, geofence.name);
  }

  addPolygonRadius(points: LatLng[], geofence: Geofence): void {
    this.overlays?.addPolygon(points, geofence.name);
  }

  loadGeofenceNameMarkers(): void {
    if (this.map) this.overlays?.showLabelsAt(this.map.getZoom());
  }

  /** The screen is gone: a drawing still due draws nothing. */
  detach(): void {
    this.map = undefined;
    this.overlays = undefined;
  }
}
