import { LatLng } from '../domain/geo';
import { FitBoundsOptions, MapMarker, MapView, MarkerIcon } from '../platform/map/map-port';

/** Pins standing on their point, so the playback marker there leaves them in sight. */
export const TRIP_START_ICON: MarkerIcon = {
  url: 'assets/imgs/trip-start.svg',
  size: { width: 28, height: 36 },
  anchor: { x: 14, y: 35 },
};
export const TRIP_END_ICON: MarkerIcon = {
  url: 'assets/imgs/trip-end.svg',
  size: { width: 28, height: 36 },
  anchor: { x: 14, y: 35 },
};
export const STOP_ICON: MarkerIcon = {
  url: 'assets/imgs/stop.svg',
  size: { width: 28, height: 28 },
};

/** A place a report names, with the text its marker's title shows. */
export interface MarkedPlace {
  position: LatLng;
  title: string;
}

const finite = (p: LatLng) => Number.isFinite(p.lat) && Number.isFinite(p.lng);

/** Where a trip started and where it ended, each with its own picture. */
export class TripEnds {
  private markers: MapMarker[] = [];

  constructor(private readonly map: MapView) {}

  show(start: MarkedPlace, end: MarkedPlace): void {
    this.clear();
    for (const [place, icon] of [
      [start, TRIP_START_ICON],
      [end, TRIP_END_ICON],
    ] as const) {
      if (!finite(place.position)) continue;
      this.markers.push(
        this.map.addMarker({ position: place.position, title: place.title, icon, panOnTap: false }),
      );
    }
  }

  clear(): void {
    for (const marker of this.markers) marker.remove();
    this.markers = [];
  }
}

/** The stops of a report, one marker each, all brought into view. */
export class StopMarkers {
  private markers: MapMarker[] = [];

  constructor(private readonly map: MapView) {}

  show(stops: readonly MarkedPlace[], fit: FitBoundsOptions): void {
    this.clear();
    const shown = stops.filter((s) => finite(s.position));
    this.markers = shown.map((s) =>
      this.map.addMarker({ position: s.position, title: s.title, icon: STOP_ICON }),
    );
    if (shown.length > 0)
      this.map.fitBounds(
        shown.map((s) => s.position),
        fit,
      );
  }

  /** The camera moves to one stop, close enough to read its streets. */
  focus(position: LatLng, zoom: number): void {
    if (!finite(position)) return;
    this.map.moveCamera({ target: position, zoom, duration: 600 });
  }

  clear(): void {
    for (const marker of this.markers) marker.remove();
    this.markers = [];
  }
}
