/** A point as [latitude, longitude] in degrees. */
export type LatLng = readonly [number, number];

export type Area =
  { kind: 'circle'; center: LatLng; radius: number } | { kind: 'polygon'; points: LatLng[] };

const EARTH_RADIUS_M = 6371008.8;
const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = toRad(b[0] - a[0]);
  const dLng = toRad(b[1] - a[1]);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(a[0])) * Math.cos(toRad(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearing(a: LatLng, b: LatLng): number {
  const φ1 = toRad(a[0]);
  const φ2 = toRad(b[0]);
  const dλ = toRad(b[1] - a[1]);
  const y = Math.sin(dλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(dλ);
  return (toDeg(Math.atan2(y, x)) + 360) % 360;
}

function validPoint(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
  );
}

const isDigit = (char: string) => char >= '0' && char <= '9';

/**
 * Reads a text from left to right, each character once: a crafted text of any length is
 * read or refused in linear time (a backtracking pattern of numbers can take seconds).
 */
class AreaReader {
  private at = 0;

  constructor(private readonly text: string) {}

  /** The exact text, as a whole. */
  word(word: string): boolean {
    if (!this.text.startsWith(word, this.at)) return false;
    this.at += word.length;
    return true;
  }

  char(char: string): boolean {
    if (this.text[this.at] !== char) return false;
    this.at++;
    return true;
  }

  /** A decimal such as -12, 3., .5 or 1e-7; undefined (and nothing read) when none is here. */
  number(): number | undefined {
    const start = this.at;
    if (this.text[this.at] === '+' || this.text[this.at] === '-') this.at++;
    const whole = this.digits();
    const fraction = this.char('.') ? this.digits() : 0;
    if (whole === 0 && fraction === 0) {
      this.at = start;
      return undefined;
    }
    const exponent = this.at;
    if (this.char('e') || this.char('E')) {
      if (this.text[this.at] === '+' || this.text[this.at] === '-') this.at++;
      if (this.digits() === 0) this.at = exponent;
    }
    return Number(this.text.slice(start, this.at));
  }

  end(): boolean {
    return this.at === this.text.length;
  }

  private digits(): number {
    const start = this.at;
    while (this.at < this.text.length && isDigit(this.text[this.at])) this.at++;
    return this.at - start;
  }
}

/** `lat lng` with one blank between them. */
function readPoint(reader: AreaReader): LatLng | undefined {
  const lat = reader.number();
  if (lat === undefined || !reader.char(' ')) return undefined;
  const lng = reader.number();
  if (lng === undefined || !validPoint(lat, lng)) return undefined;
  return [lat, lng];
}

function readCircle(reader: AreaReader): Area | null {
  const center = readPoint(reader);
  if (!center || !reader.word(', ')) return null;
  const radius = reader.number();
  if (radius === undefined || !reader.char(')') || !reader.end()) return null;
  if (!(radius > 0) || !Number.isFinite(radius)) return null;
  return { kind: 'circle', center, radius };
}

function readPolygon(reader: AreaReader): Area | null {
  const points: LatLng[] = [];
  for (;;) {
    const point = readPoint(reader);
    if (!point) return null;
    points.push(point);
    if (reader.word(', ')) continue;
    if (reader.word('))') && reader.end()) break;
    return null;
  }
  const distinct = new Set(points.map((p) => `${p[0]} ${p[1]}`));
  return distinct.size >= 3 ? { kind: 'polygon', points } : null;
}

/**
 * Reads a geofence area text, latitude first: `CIRCLE (lat lng, radius)` with the radius in
 * metres above 0, or `POLYGON((lat lng, lat lng, ...))` with at least three distinct corners,
 * the ring open or closed. The spacing is exactly that of the app's writers, whose reader
 * takes the same texts: a geofence stored here is one its maps can draw. The text itself is
 * stored as it came.
 */
export function parseArea(text: string): Area | null {
  const reader = new AreaReader(text);
  if (reader.word('CIRCLE (')) return readCircle(reader);
  if (reader.word('POLYGON((')) return readPolygon(reader);
  return null;
}

export function areaContains(area: Area, point: LatLng): boolean {
  if (area.kind === 'circle') return distanceMeters(area.center, point) <= area.radius;
  // Ray casting on the plane of degrees: exact enough for geofences of city size.
  const [y, x] = point;
  let inside = false;
  const ring = area.points;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [yi, xi] = ring[i];
    const [yj, xj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A closed route: the last point leads back to the first. */
export class LoopPath {
  private readonly cumulative: number[] = [0];
  /** The heading along each segment, the same all the way along it: worked out once. */
  private readonly courses: number[] = [];
  readonly length: number;

  constructor(private readonly points: readonly LatLng[]) {
    if (points.length < 2) throw new Error('A route needs at least two points');
    for (let i = 0; i < points.length; i++) {
      const next = points[(i + 1) % points.length];
      this.cumulative.push(this.cumulative[i] + distanceMeters(points[i], next));
      this.courses.push(bearing(points[i], next));
    }
    this.length = this.cumulative[points.length];
    if (!(this.length > 0)) throw new Error('A route needs two distinct points');
  }

  /** Where a traveller is after `distance` metres from the first point, and its heading. */
  at(distance: number): { point: LatLng; course: number } {
    const d = ((distance % this.length) + this.length) % this.length;
    let i = 0;
    while (i < this.points.length - 1 && this.cumulative[i + 1] <= d) i++;
    const from = this.points[i];
    const to = this.points[(i + 1) % this.points.length];
    const span = this.cumulative[i + 1] - this.cumulative[i];
    const f = span > 0 ? (d - this.cumulative[i]) / span : 0;
    return {
      point: [from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f],
      course: this.courses[i],
    };
  }
}
