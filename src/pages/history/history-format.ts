import { Formats, readTime } from '../../domain/formats';
import { RouteTrack } from '../../domain/route-track';

/** The distance unit setting's value for miles. */
const MILES = 1;

/** The two ends of the replayed period. */
export type Bound = 'from' | 'to';

/** One end of the period as its field and its date picker show it. */
export interface PeriodBound {
  key: Bound;
  label: string;
  /** What the field shows. */
  text: string;
  /** The date picker's value and limits, as wall-clock times. */
  value: string | undefined;
  min: string | undefined;
  max: string | undefined;
}

/** What the playback bar says of the slider's report. */
export interface PlaybackReadout {
  time: string;
  speed: string;
  place: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 in the phone's time zone with its offset, whole seconds: 2026-03-10T00:00:00+02:00. */
export function localIso(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The period the screen opens on: today from 00:00 until `now`, in the phone's time zone. */
export function todayPeriod(now: Date): { from: string; to: string } {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { from: localIso(midnight), to: localIso(now) };
}

/**
 * A time with its weekday, day, month name, year and time ("Thu 24 Dec 2026, 00:00" in
 * English, "Do., 24. Dez. 2026, 00:00" in German); empty when there is none to show.
 */
export function displayTime(value: string | number, formats: Formats): string {
  const time = value === '' ? undefined : readTime(value);
  return time ? formats.weekdayDateTime(time) : '';
}

/**
 * The wall-clock part of a time text, which is what the date picker works in: it reads
 * no offset, so a bound given with one would be compared as if it had none anyway.
 */
export function wallClock(value: string): string | undefined {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?/.exec(value)?.[0];
}

/** The two ends of the period: From cannot pass To, nor To come before From. */
export function periodBounds(
  from: string,
  to: string,
  formats: Formats,
): [PeriodBound, PeriodBound] {
  return [
    {
      key: 'from',
      label: 'From',
      text: displayTime(from, formats),
      value: wallClock(from),
      min: undefined,
      max: wallClock(to),
    },
    {
      key: 'to',
      label: 'To',
      text: displayTime(to, formats),
      value: wallClock(to),
      min: wallClock(from),
      max: undefined,
    },
  ];
}

/** A speed in knots, as the server gives it, in the unit of the settings. */
export function speedText(knots: number, distanceUnitsId: number, formats: Formats): string {
  if (!Number.isFinite(knots)) return '';
  return formats.speed(knots, distanceUnitsId === MILES ? 'mi' : 'km');
}

/** Latitude and longitude to five decimals: about a metre. */
export function coordinatesText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/**
 * The playback bar's labels for the slider's report: `slider` runs oldest to newest (0 is
 * the oldest), the track newest first.
 */
export function playbackReadout(
  track: RouteTrack,
  slider: number,
  distanceUnitsId: number,
  formats: Formats,
): PlaybackReadout {
  const k = track.count - 1 - slider;
  return {
    time: displayTime(track.time[k], formats),
    speed: speedText(track.speed[k], distanceUnitsId, formats),
    place: coordinatesText(track.lat[k], track.lng[k]),
  };
}
