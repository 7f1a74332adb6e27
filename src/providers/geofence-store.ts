import { Injectable, inject } from '@angular/core';
import { CameraPosition } from '../platform/map/map-port';
import { GeofenceServiceProvider } from './geofence-service-provider';
import { Geofence } from '../domain/models';

/**
 * The signed-in user's geofences, fetched once, and the home map's camera as it was when
 * the map was last left, where the editor starts a new geofence.
 */
@Injectable({ providedIn: 'root' })
export class GeofenceStore {
  private readonly service = inject(GeofenceServiceProvider);

  private geofencesLoaded = false;
  private geofences?: Geofence[];
  private mapLocation?: CameraPosition;
  /** The newest refresh asked for by `updateGeofences`, until it is answered. */
  private refreshing?: Promise<Geofence[]>;
  /** Bumped by `clear`: a reply to a request of the previous session is not cached. */
  private session = 0;

  /**
   * The cached list once loaded; otherwise fetches it. Rejects when the fetch fails. While a
   * refresh of a loaded list is on its way (a geofence was just saved), its reply is given
   * instead of the list it replaces, or that list when the refresh fails.
   */
  getGeofences(): Promise<Geofence[]> {
    if (this.geofencesLoaded && this.geofences) {
      const cached = this.geofences;
      return this.refreshing ? this.refreshing.catch(() => cached) : Promise.resolve(cached);
    }
    return this.load();
  }

  /** Fetches and caches the list. Rejects when the fetch fails. */
  async updateGeofences(): Promise<void> {
    const refresh = this.load();
    this.refreshing = refresh;
    try {
      await refresh;
    } finally {
      if (this.refreshing === refresh) this.refreshing = undefined;
    }
  }

  /** The list from the server, leaving the cache alone. */
  fetchGeofences(): Promise<Geofence[]> {
    return this.service.getGeofences();
  }

  /** Replaces the list; whether it counts as loaded does not change. */
  setGeofences(geofences: Geofence[]): void {
    this.geofences = geofences;
  }

  saveLocationOfMainMap(camera: CameraPosition): void {
    this.mapLocation = camera;
  }

  getLocationOfMainMap(): CameraPosition | undefined {
    return this.mapLocation;
  }

  clear(): void {
    this.geofencesLoaded = false;
    this.geofences = undefined;
    this.mapLocation = undefined;
    this.refreshing = undefined;
    this.session++;
  }

  private async load(): Promise<Geofence[]> {
    const session = this.session;
    const geofences = await this.service.getGeofences();
    // Replies arrive in any order; the one that arrives last stays.
    if (session === this.session) {
      this.geofences = geofences;
      this.geofencesLoaded = true;
    }
    return geofences;
  }
}
