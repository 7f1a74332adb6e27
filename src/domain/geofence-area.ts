import { LatLng } from './geo';

/**
 * A geofence's shape travels in its `area` text, in one of two forms:
 * "CIRCLE ({lat} {lng}, {radius})" and "POLYGON(({lat} {lng}, {lat} {lng}, ...))".
 * The reader takes only the exact spacing the writers produce.
 */
export enum GeofenceType {
  CIRCLE = 0,
  POLYGON = 1,
}

/** A polygon point as read, with its coordinate texts exactly as they stood. */
export interface AreaPoint extends LatLng {
  latText: string;
  lngText: string;
}

export interface CircleArea {
  type: GeofenceType.CIRCLE;
  center: LatLng;
  /** Metres, above 0. */
  radius: number;
}

export interface PolygonArea {
  type: GeofenceType.POLYGON;
  points: AreaPoint[];
}

export type Area = CircleArea | PolygonArea;

/** A point to write: the texts, when given and still true to the numbers, are kept. */
export type PointToWrite = LatLng & { latText?: string; lngText?: string };

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number, or undefined: `Number` alone would take "" as 0 and "0x1F" as 31. */
function readDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The shortest text that reads back as the same double, with no exponent except for
 * magnitudes below 1e-6 (such as 1e-7).
 */
export function formatNumber(value: number): string {
  if (value === 0) return '0';
  const text = String(value);
  const large = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!large) return text;
  // 1e21 and above: spell the digits out instead of an exponent.
  const [, sign, first, rest = '', exponent] = large;
  return sign + (first + rest).padEnd(Number(exponent) + 1, '0');
}

/**
 * Reads an area text; null when it is not recognised. The demo server reads the same grammar
 * and refuses what this refuses, so no stored geofence is one the maps cannot draw: exactly
 * the writers' spacing, coordinates that are decimals within range, a radius above 0 and a
 * polygon of at least three distinct corners (closed or open).
 */
export function parseArea(text: string | null | undefined): Area | null {
  if (!text) return null;
  if (text.startsWith(CIRCLE_OPEN) && text.endsWith(')')) {
    return parseCircle(text.slice(CIRCLE_OPEN.length, -1));
  }
  if (text.startsWith(POLYGON_OPEN) && text.endsWith('))')) {
    return parsePolygon(text.slice(POLYGON_OPEN.length, -2));
  }
  return null;
}

const CIRCLE_OPEN = 'CIRCLE (';
const POLYGON_OPEN = 'POLYGON((';

function validPoint(lat: number, lng: number): boolean {
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** "{lat} {lng}, {radius}" */
function parseCircle(inner: string): CircleArea | null {
  const comma = inner.indexOf(', ');
  if (comma < 0) return null;
  const [latText, lngText, extra] = inner.slice(0, comma).split(' ', 3);
  const lat = readDecimal(latText);
  const lng = readDecimal(lngText);
  const radius = readDecimal(inner.slice(comma + 2));
  if (extra !== undefined || lat === undefined || lng === undefined || radius === undefined) {
    return null;
  }
  if (!validPoint(lat, lng) || !(radius > 0)) return null;
  return { type: GeofenceType.CIRCLE, center: { lat, lng }, radius };
}

/** "{lat} {lng}, {lat} {lng}, ..." */
function parsePolygon(inner: string): PolygonArea | null {
  const points: AreaPoint[] = [];
  const corners = new Set<string>();
  for (const point of inner.split(', ')) {
    const [latText, lngText, extra] = point.split(' ', 3);
    const lat = readDecimal(latText);
    const lng = readDecimal(lngText);
    if (extra !== undefined || lat === undefined || lng === undefined) return null;
    if (!validPoint(lat, lng)) return null;
    points.push({ lat, lng, latText, lngText });
    corners.add(`${lat} ${lng}`);
  }
  return corners.size >= 3 ? { type: GeofenceType.POLYGON, points } : null;
}

/** "CIRCLE ({lat} {lng}, {radius})", the radius in metres as the circle holds it. */
export function formatCircleArea(center: LatLng, radius: number): string {
  return `CIRCLE (${formatNumber(center.lat)} ${formatNumber(center.lng)}, ${formatNumber(radius)})`;
}

/** "POLYGON((...))" with the points in drawing order; the ring is left open. */
export function formatPolygonArea(points: readonly PointToWrite[]): string {
  const texts = points.map(
    (p) => `${coordinate(p.lat, p.latText)} ${coordinate(p.lng, p.lngText)}`,
  );
  return `POLYGON((${texts.join(', ')}))`;
}

/**
 * A stored text is written back unchanged ("41.10" stays "41.10"), unless the point has
 * moved since it was read and the text no longer says where it is.
 */
function coordinate(value: number, text: string | undefined): string {
  return text !== undefined && readDecimal(text) === value ? text : formatNumber(value);
}

/** The units a radius is given in: miles and kilometres for the presets, "mt" for metres. */
export type RadiusUnit = 'mi' | 'km' | 'mt';

/** A radius as the user picks it: a value in its unit. */
export interface Radius {
  value: number;
  unit: RadiusUnit;
}

/** Radius units in the unit of an option; an option's metres go through them. */
export const earthRadius: Readonly<Record<RadiusUnit, number>> = {
  mi: 3963.1676,
  km: 6378.1,
  mt: 6378100,
};

/**
 * Metres of a radius: divided by its unit's earth radius, times that in metres. Metres stay
 * as they are: the round trip would move 15 m to 15.000000000000002 m.
 */
export function radiusInMetres(radius: Radius): number {
  if (radius.unit === 'mt') return radius.value;
  return (radius.value / earthRadius[radius.unit]) * earthRadius.mt;
}

/** A radius in metres as a value in the unit: the way back of `radiusInMetres`. */
export function metresInUnit(metres: number, unit: RadiusUnit): number {
  if (unit === 'mt') return metres;
  return (metres / earthRadius.mt) * earthRadius[unit];
}

/** Whether two radii in metres are the same, allowing for a conversion's rounding. */
function sameRadius(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

/** The radius among `radii` that gives `metres`, such as the preset a stored circle was drawn with. */
export function radiusOfMetres<T extends Radius>(
  radii: readonly T[],
  metres: number,
): T | undefined {
  return radii.find((radius) => sameRadius(radiusInMetres(radius), metres));
}

/** Custom radii, in whole metres, both ends refused. */
export const CUSTOM_RADIUS = { min: 100, max: 100000 } as const;

/**
 * A custom radius as typed: its whole metres when they lie strictly between the two ends,
 * else undefined (an empty text is not 0).
 */
export function customRadiusMetres(typed: string | undefined): number | undefined {
  const text = (typed ?? '').trim();
  const metres = text === '' ? NaN : Math.trunc(Number(text));
  return metres > CUSTOM_RADIUS.min && metres < CUSTOM_RADIUS.max ? metres : undefined;
}
