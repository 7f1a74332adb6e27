/** Routes of known trips and stops, sent as a phone sends them: for the tests only. */

const EARTH_RADIUS_M = 6371008.8;
export const MPS_PER_KNOT = 1852 / 3600;
/** A phone's report interval. */
export const STEP_S = 10;

/** A part of a route: driving north, standing, or a gap without reports, for `seconds`. */
export type Leg =
  | { drive: number; knots: number; motion?: boolean }
  | { stand: number; speed?: number; motion?: boolean }
  | { gap: number };

export interface PhoneReport {
  /** Ms since the epoch. */
  time: number;
  lat: number;
  lon: number;
  /** Knots, as reported. */
  speed: number;
  motion?: boolean;
}

/**
 * The reports of a route, every `STEP_S` from `start`: each leg's reports from its first
 * moment, and one more at the end of the last. A drive runs along a meridian, where the
 * distance between two points is the radius times their difference of latitude, so its
 * length is known without measuring it: knots times time.
 */
export function phoneRoute(legs: Leg[], start: number, from: [number, number]): PhoneReport[] {
  const out: PhoneReport[] = [];
  let time = start;
  let lat = from[0];
  const lon = from[1];
  let last: Omit<PhoneReport, 'time' | 'lat' | 'lon'> = { speed: 0 };
  const north = (metres: number) => lat + (metres / EARTH_RADIUS_M) * (180 / Math.PI);
  for (const leg of legs) {
    if ('gap' in leg) {
      time += leg.gap * 1000;
      continue;
    }
    const seconds = 'drive' in leg ? leg.drive : leg.stand;
    const mps = 'drive' in leg ? leg.knots * MPS_PER_KNOT : 0;
    last = {
      speed: 'drive' in leg ? leg.knots : (leg.speed ?? 0),
      ...(leg.motion === undefined ? {} : { motion: leg.motion }),
    };
    for (let s = 0; s < seconds; s += STEP_S) {
      out.push({ time: time + s * 1000, lat: north(mps * s), lon, ...last });
    }
    lat = north(mps * seconds);
    time += seconds * 1000;
  }
  out.push({ time, lat, lon, ...last });
  return out;
}

/** The query of a report in the protocol's text form. */
export function reportQuery(uniqueId: string, report: PhoneReport): string {
  const query = new URLSearchParams({
    id: uniqueId,
    lat: String(report.lat),
    lon: String(report.lon),
    timestamp: String(report.time / 1000),
    speed: String(report.speed),
  });
  if (report.motion !== undefined) query.set('motion', String(report.motion));
  return query.toString();
}
