/*
 * Bridges the port to Capacitor's Geolocation plugin, cutting its positions down to the fields of
 * `LocationFix`. A watch returns its handle synchronously, while the plugin's watch id is still a
 * promise; `stop` therefore relies on both a local flag and that promise.
 */
import { Injectable } from '@angular/core';
import { Geolocation, Position } from '@capacitor/geolocation';
import { GeolocationPort, LocationFix, LocationRequest, LocationWatch } from './geolocation-port';

const toFix = (p: Position): LocationFix => ({
  coords: {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
  },
  timestamp: p.timestamp,
});

@Injectable()
export class CapacitorGeolocationAdapter extends GeolocationPort {
  async getCurrentPosition(request: LocationRequest = {}): Promise<LocationFix> {
    return toFix(await Geolocation.getCurrentPosition(request));
  }

  watchPosition(
    onFix: (fix: LocationFix) => void,
    request: LocationRequest = {},
    onError?: (error: unknown) => void,
  ): LocationWatch {
    let stopped = false;
    const id = Geolocation.watchPosition(request, (position, error) => {
      // Clearing the watch is asynchronous, so the plugin may still call back after `stop`; such
      // late positions and errors are dropped here.
      if (stopped) return;
      if (position) onFix(toFix(position));
      else if (error) onError?.(error);
    });
    // The watch id arrives later; a stop before it does still ends the watch.
    void id.catch((error: unknown) => onError?.(error));
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        // A failed start or a failed clear is swallowed on this chain; a failed start is reported
        // by the separate `catch` on `id`.
        void id.then((watchId) => Geolocation.clearWatch({ id: watchId })).catch(() => undefined);
      },
    };
  }
}
