import { RouteTrack } from './route-track';

/** A place marked on a route: where a trip started or ended. */
export interface GpxWaypoint {
  lat: number;
  lng: number;
  name: string;
  /** Ms since 1970; left out when not finite. */
  time?: number;
}

export interface GpxRoute {
  /** The track's name: the tracker's and the period's. */
  name: string;
  /** Free text for people: the figures in the user's units. */
  description?: string;
  /** The reports, newest first as the route screens hold them; written oldest first. */
  track: Pick<RouteTrack, 'count' | 'lat' | 'lng' | 'time' | 'altitude'>;
  waypoints?: readonly GpxWaypoint[];
}

/** Characters XML 1.0 cannot carry at all, which no escape makes valid. */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Outside text as XML character data or an attribute value: never markup. */
export function xmlText(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A decimal the schema accepts (never an exponent), to about a centimetre. */
const degrees = (value: number) => value.toFixed(7);

function timeElement(ms: number | undefined): string {
  return ms !== undefined && Number.isFinite(ms)
    ? `<time>${new Date(ms).toISOString()}</time>`
    : '';
}

/**
 * A route as GPX 1.1: one track of one segment, oldest report first, with elevations in
 * metres and UTC times as the format defines them, and the waypoints before it. Reports
 * without finite coordinates are left out.
 */
export function gpxText(route: GpxRoute): string {
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Corvane" xmlns="http://www.topografix.com/GPX/1/1">',
    `<metadata><name>${xmlText(route.name)}</name></metadata>`,
  ];
  for (const w of route.waypoints ?? []) {
    if (!Number.isFinite(w.lat) || !Number.isFinite(w.lng)) continue;
    out.push(
      `<wpt lat="${degrees(w.lat)}" lon="${degrees(w.lng)}">${timeElement(w.time)}` +
        `<name>${xmlText(w.name)}</name></wpt>`,
    );
  }
  out.push(`<trk><name>${xmlText(route.name)}</name>`);
  if (route.description) out.push(`<desc>${xmlText(route.description)}</desc>`);
  out.push('<trkseg>');
  const { track } = route;
  for (let k = track.count - 1; k >= 0; k--) {
    const lat = track.lat[k];
    const lng = track.lng[k];
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const altitude = track.altitude[k];
    const ele = Number.isFinite(altitude) ? `<ele>${altitude.toFixed(1)}</ele>` : '';
    out.push(
      `<trkpt lat="${degrees(lat)}" lon="${degrees(lng)}">${ele}${timeElement(track.time[k])}</trkpt>`,
    );
  }
  out.push('</trkseg></trk>', '</gpx>');
  return `${out.join('\n')}\n`;
}
