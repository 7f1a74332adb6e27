import { LatLng } from '../platform/map-port';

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
  /** Metres, when the text's radius reads as a number. */
  radius?: number;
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

/** Reads an area text; null when it is not recognised or a coordinate is not a number. */
export function parseArea(text: string | null | undefined): Area | null {
  if (!text) return null;
  // Only the first four pieces are read: a text of many blanks is not split all the way.
  const pieces = text.split(' ', 4);
  if (pieces[0] === 'CIRCLE') return parseCircle(pieces);
  const open = text.indexOf('((');
  if (open >= 0 && text.slice(0, open) === 'POLYGON') return parsePolygon(text, open + 2);
  return null;
}

function parseCircle(pieces: string[]): CircleArea | null {
  const latPiece = pieces[1];
  const lngPiece = pieces[2];
  if (latPiece === undefined || lngPiece === undefined) return null;
  const paren = latPiece.indexOf('(');
  const comma = lngPiece.indexOf(',');
  if (paren < 0 || comma < 0) return null;
  const lat = readDecimal(latPiece.slice(paren + 1));
  const lng = readDecimal(lngPiece.slice(0, comma));
  if (lat === undefined || lng === undefined) return null;
  const circle: CircleArea = { type: GeofenceType.CIRCLE, center: { lat, lng } };
  const radiusPiece = pieces[3];
  const radius = radiusPiece?.endsWith(')') ? readDecimal(radiusPiece.slice(0, -1)) : undefined;
  if (radius !== undefined) circle.radius = radius;
  return circle;
}

function parsePolygon(text: string, start: number): PolygonArea | null {
  const end = text.indexOf('))', start);
  if (end < 0) return null;
  const inner = text.slice(start, end);
  // "POLYGON(())" is what the writer gives for no points.
  if (inner === '') return { type: GeofenceType.POLYGON, points: [] };
  const points: AreaPoint[] = [];
  for (const point of inner.split(', ')) {
    const [latText, lngText] = point.split(' ', 2);
    const lat = readDecimal(latText);
    const lng = readDecimal(lngText);
    if (lat === undefined || lng === undefined) return null;
    points.push({ lat, lng, latText, lngText });
  }
  return { type: GeofenceType.POLYGON, points };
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
