/** Latitude and longitude in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface LatLngBounds {
  northeast: LatLng;
  southwest: LatLng;
}

/** Mean earth radius in metres, the one map views use for circles. */
export const EARTH_RADIUS_M = 6378137;

const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

/** The smallest latitude-longitude box that holds a circle of `radius` metres. */
export function circleBounds(center: LatLng, radius: number): LatLngBounds {
  const dLat = toDeg(radius / EARTH_RADIUS_M);
  const cos = Math.cos(toRad(center.lat));
  const dLng = cos > 1e-12 ? Math.min(180, dLat / cos) : 180;
  return {
    northeast: { lat: Math.min(90, center.lat + dLat), lng: center.lng + dLng },
    southwest: { lat: Math.max(-90, center.lat - dLat), lng: center.lng - dLng },
  };
}

/** Whether the point lies within the bounds, their edges included. */
export function insideBounds(b: LatLngBounds, p: LatLng): boolean {
  return (
    p.lat <= b.northeast.lat &&
    p.lat >= b.southwest.lat &&
    p.lng <= b.northeast.lng &&
    p.lng >= b.southwest.lng
  );
}

/** Great-circle distance in metres. */
export function distance(a: LatLng, b: LatLng): number {
  const dLat = toRad(b.lat - a.lat);
  const dLng = toRad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Points along the great circle from `a` to `b`, `b` excluded, about every `stepM` metres,
 * so that a flat map draws the edge as the geodesic it is.
 */
export function greatCirclePoints(a: LatLng, b: LatLng, stepM = 50000): LatLng[] {
  const d = distance(a, b);
  const n = Math.ceil(d / stepM);
  if (n <= 1) return [a];
  const φ1 = toRad(a.lat);
  const λ1 = toRad(a.lng);
  const φ2 = toRad(b.lat);
  const λ2 = toRad(b.lng);
  const δ = d / EARTH_RADIUS_M;
  const points: LatLng[] = [a];
  let prevLng = a.lng;
  for (let i = 1; i < n; i++) {
    const f = i / n;
    const A = Math.sin((1 - f) * δ) / Math.sin(δ);
    const B = Math.sin(f * δ) / Math.sin(δ);
    const x = A * Math.cos(φ1) * Math.cos(λ1) + B * Math.cos(φ2) * Math.cos(λ2);
    const y = A * Math.cos(φ1) * Math.sin(λ1) + B * Math.cos(φ2) * Math.sin(λ2);
    const z = A * Math.sin(φ1) + B * Math.sin(φ2);
    let lng = toDeg(Math.atan2(y, x));
    // Keep the line continuous across the antimeridian.
    while (lng - prevLng > 180) lng -= 360;
    while (lng - prevLng < -180) lng += 360;
    prevLng = lng;
    points.push({ lat: toDeg(Math.atan2(z, Math.sqrt(x * x + y * y))), lng });
  }
  return points;
}

/** A closed ring with geodesic edges, for drawing. */
export function geodesicRing(points: LatLng[]): LatLng[] {
  if (points.length < 2) return points.slice();
  const ring: LatLng[] = [];
  points.forEach((p, i) => ring.push(...greatCirclePoints(p, points[(i + 1) % points.length])));
  return ring;
}

/** The box around a set of points. */
export function boundsOf(points: LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  let n = -90,
    s = 90,
    e = -180,
    w = 180;
  for (const p of points) {
    n = Math.max(n, p.lat);
    s = Math.min(s, p.lat);
    e = Math.max(e, p.lng);
    w = Math.min(w, p.lng);
  }
  return { northeast: { lat: n, lng: e }, southwest: { lat: s, lng: w } };
}

const MAX_MERCATOR_LATITUDE = 85.0511287798;

/** Web Mercator x at zoom 0, in pixels of a 256 px world: where map views place a point. */
export function worldX(lng: number): number {
  return ((lng + 180) / 360) * 256;
}

/** Web Mercator y at zoom 0, in pixels of a 256 px world; the poles are clamped as maps do. */
export function worldY(lat: number): number {
  const clamped = Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256;
}
