import { ApiFailure } from '../domain/api-failure';
import { Formats, readTime } from '../domain/formats';
import { durationParts } from '../domain/units';
import { Texts } from '../providers/texts';

/** The reports a screen loads, as the texts that speak of them name them. */
export type ReportKind = 'summary' | 'trips' | 'stops' | 'route';

/** A time with its weekday, day, month and year ("Mon 4 Jan 2027, 09:05"); empty without one. */
export function timeText(formats: Formats, value: string | number | Date | null | undefined) {
  const time = value === '' ? undefined : readTime(value);
  return time ? formats.weekdayDateTime(time) : '';
}

/** "Mon 4 Jan 2027, 09:05 – 09:14": the day told once when both ends share it. */
export function spanText(
  formats: Formats,
  from: string | number | Date,
  to: string | number | Date,
): string {
  const start = readTime(from);
  const end = readTime(to);
  if (!start || !end) return '';
  const sameDay = start.toDateString() === end.toDateString();
  return `${formats.weekdayDateTime(start)} – ${sameDay ? formats.time(end) : formats.weekdayDateTime(end)}`;
}

/** "2 h 05 min", "9 min", "40 s" in the language shown; empty for no duration. */
export function durationText(texts: Texts, ms: number): string {
  const parts = durationParts(ms);
  if (!parts) return '';
  if ('hours' in parts) {
    const minutes = String(parts.minutes).padStart(2, '0');
    return texts.t('duration.hoursMinutes', { hours: parts.hours, minutes });
  }
  if ('minutes' in parts) return texts.t('duration.minutes', { minutes: parts.minutes });
  return texts.t('duration.seconds', { seconds: parts.seconds });
}

/** Latitude and longitude to five decimals: about a metre. */
export function coordinatesText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** Where something was: its address when the server knew one, else its coordinates. */
export function placeText(address: string | null | undefined, lat: number, lng: number): string {
  return address ? address : coordinatesText(lat, lng);
}

/** What a failed report says: which report, and why it did not come. */
export function failureText(texts: Texts, report: ReportKind, error: unknown): string {
  const status = error instanceof ApiFailure ? error.status : 0;
  if (status === 0) return texts.t('reports.failedNoAnswer', { report });
  // The status is a code, not a quantity: it is written as it stands.
  const params = { report, status: String(status) };
  if (status === 401 || status === 403) return texts.t('reports.failedRefused', params);
  return texts.t('reports.failedError', params);
}
