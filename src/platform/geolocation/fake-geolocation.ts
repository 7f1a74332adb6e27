/*
 * Plays the phone's location service in memory. One-off requests queue in `pending` until `answer`
 * or `refuse` settles them together, while fixes from `emit` go to watches only. Stopped watches
 * stay in `watches`, so their request options can still be read.
 */
import { GeolocationPort, LocationFix, LocationRequest, LocationWatch } from './geolocation-port';

interface PendingFix {
  request: LocationRequest;
  resolve: (fix: LocationFix) => void;
  reject: (error: unknown) => void;
}

interface FakeWatch {
  request: LocationRequest;
  onFix: (fix: LocationFix) => void;
  stopped: boolean;
}

/**
 * The timestamp is fixed at 0, and `fix(52, 4)` gets an accuracy of 10.
 */
export function fix(latitude: number, longitude: number, accuracy = 10): LocationFix {
  return { coords: { latitude, longitude, accuracy }, timestamp: 0 };
}

/** Location requests wait until the test answers them. */
export class FakeGeolocation extends GeolocationPort {
  readonly pending: PendingFix[] = [];
  readonly watches: FakeWatch[] = [];

  getCurrentPosition(request: LocationRequest = {}): Promise<LocationFix> {
    return new Promise((resolve, reject) => this.pending.push({ request, resolve, reject }));
  }

  /**
   * Takes no error callback, so one passed by the caller is never invoked.
   */
  watchPosition(onFix: (fix: LocationFix) => void, request: LocationRequest = {}): LocationWatch {
    const watch: FakeWatch = { request, onFix, stopped: false };
    this.watches.push(watch);
    return { stop: () => (watch.stopped = true) };
  }

  /** Answers every waiting request with the fix. */
  answer(location: LocationFix): void {
    // `splice(0)` empties the queue as it hands the requests over, so none is settled twice and
    // later ones wait for the next call.
    this.pending.splice(0).forEach((p) => p.resolve(location));
  }

  /** Every waiting request fails. */
  refuse(error: unknown = new Error('Location unavailable')): void {
    this.pending.splice(0).forEach((p) => p.reject(error));
  }

  /** A new fix reaches every running watch. */
  emit(location: LocationFix): void {
    // The running watches are picked before the first callback, so a watch started inside one
    // waits for the next fix.
    this.watches.filter((w) => !w.stopped).forEach((w) => w.onFix(location));
  }

  activeWatches(): number {
    return this.watches.filter((w) => !w.stopped).length;
  }
}
