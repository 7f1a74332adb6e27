import { formatDate } from '@angular/common';
import { ApiFailure } from '../domain/api-failure';

/** Weekday, day, month, year and time: "Mon 4 Jan 2027, 09:05". */
export const REPORT_TIME = 'EEE d MMM yyyy, HH:mm';
/** Within a report's rows, whose period names the year: "Mon 4 Jan, 09:05". */
export const ROW_TIME = 'EEE d MMM, HH:mm';
/** The same to the second, where the playback steps through a trip. */
export const PLAYBACK_TIME = 'EEE d MMM yyyy, HH:mm:ss';
/** The time alone, when the day is told once for the period: "09:05". */
export const CLOCK_TIME = 'HH:mm';

/** A time in the phone's time zone by a pattern; empty when there is none to show. */
export function timeText(value: string | number | Date | null | undefined, pattern = REPORT_TIME) {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  try {
    return formatDate(value, pattern, 'en-US');
  } catch {
    return '';
  }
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
export function failureText(what: string, error: unknown): string {
  const status = error instanceof ApiFailure ? error.status : 0;
  if (status === 0)
    return `The ${what} could not be loaded: no usable answer came from the server.`;
  if (status === 401 || status === 403) {
    return `The ${what} could not be loaded: the server refused access (${status}).`;
  }
  return `The ${what} could not be loaded: the server answered with an error (${status}).`;
}
