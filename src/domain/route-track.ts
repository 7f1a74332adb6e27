import { newestFirstOrder } from './newest-first';
import { isPointList } from './reply-shapes';

/**
 * A route as the history screen draws it: one entry per report, newest first, in columns.
 * A week of reports is tens of thousands of records of a dozen fields; the screen reads
 * six numbers of each, and typed arrays cross from a worker without a copy.
 */
export interface RouteTrack {
  count: number;
  lat: Float64Array;
  lng: Float64Array;
  /** The report's device time in ms since 1970; NaN when it gave none that reads as one. */
  time: Float64Array;
  /** Degrees clockwise from north; NaN when not given. */
  course: Float32Array;
  /** Knots, as the server sends them; NaN when not given. */
  speed: Float32Array;
  /** Metres above sea level; NaN when not given. */
  altitude: Float32Array;
}

interface Report {
  latitude: number;
  longitude: number;
  deviceTime?: unknown;
  course?: unknown;
  speed?: unknown;
  altitude?: unknown;
}

const numberOr = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : NaN;

/**
 * The track of a parsed route reply, or null when the reply is not a list of reports with
 * their coordinates as numbers (which counts as a failed request).
 */
export function routeTrackOf(reply: unknown): RouteTrack | null {
  if (!isPointList<Report>(reply)) return null;
  const order = newestFirstOrder(reply, (p) => p.deviceTime);
  const count = order.length;
  const track: RouteTrack = {
    count,
    lat: new Float64Array(count),
    lng: new Float64Array(count),
    time: new Float64Array(count),
    course: new Float32Array(count),
    speed: new Float32Array(count),
    altitude: new Float32Array(count),
  };
  for (let k = 0; k < count; k++) {
    const p = reply[order[k]];
    track.lat[k] = p.latitude;
    track.lng[k] = p.longitude;
    track.time[k] = typeof p.deviceTime === 'string' ? Date.parse(p.deviceTime) : NaN;
    track.course[k] = numberOr(p.course);
    track.speed[k] = numberOr(p.speed);
    track.altitude[k] = numberOr(p.altitude);
  }
  return track;
}

/** The reply text read into a track; null when it is not JSON or not a route. */
export function parseRouteTrack(text: string): RouteTrack | null {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  return routeTrackOf(reply);
}

/** What the parser handed back is a whole track, its columns as long as its count. */
export function isRouteTrack(value: unknown): value is RouteTrack {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Partial<RouteTrack>;
  const n = t.count;
  return (
    typeof n === 'number' &&
    Number.isInteger(n) &&
    n >= 0 &&
    t.lat instanceof Float64Array &&
    t.lng instanceof Float64Array &&
    t.time instanceof Float64Array &&
    t.course instanceof Float32Array &&
    t.speed instanceof Float32Array &&
    t.altitude instanceof Float32Array &&
    [t.lat, t.lng, t.time, t.course, t.speed, t.altitude].every((column) => column.length === n)
  );
}

/** The buffers of a track, to hand over to another thread without a copy. */
export function trackBuffers(track: RouteTrack): ArrayBuffer[] {
  return [track.lat, track.lng, track.time, track.course, track.speed, track.altitude].map(
    (column) => column.buffer as ArrayBuffer,
  );
}
