/** One location fix of the phone. */
export interface LocationFix {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

export interface LocationRequest {
  enableHighAccuracy?: boolean;
  /** Milliseconds to wait for a fix. */
  timeout?: number;
  /** Oldest cached fix accepted, in milliseconds. */
  maximumAge?: number;
}

export interface LocationWatch {
  stop(): void;
}

/** The phone's location service. */
export abstract class GeolocationPort {
  /** One fix; rejects when none comes (no permission, no signal, time-out). */
  abstract getCurrentPosition(request?: LocationRequest): Promise<LocationFix>;
  /** Every later fix, until stopped. Errors are reported and the watch goes on. */
  abstract watchPosition(
    onFix: (fix: LocationFix) => void,
    request?: LocationRequest,
    onError?: (error: unknown) => void,
  ): LocationWatch;
}
