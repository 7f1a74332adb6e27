import { Formats, readTime } from '../../domain/formats';
import { isoLocal } from '../../domain/iso-time';
import type { TextKey } from '../../i18n/languages';

/** The two ends of the replayed period. */
export type Bound = 'from' | 'to';

/** One end of the period as its field and its date picker show it. */
export interface PeriodBound {
  key: Bound;
  /** The catalogue's name of the end. */
  label: TextKey;
  /** What the field shows. */
  text: string;
  /** The date picker's value and limits, as wall-clock times. */
  value: string | undefined;
  min: string | undefined;
  max: string | undefined;
}

/** ISO 8601 in the phone's time zone with its offset, whole seconds: 2026-03-10T00:00:00+02:00. */
export const localIso = isoLocal;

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
      label: 'history.from',
      text: displayTime(from, formats),
      value: wallClock(from),
      min: undefined,
      max: wallClock(to),
    },
    {
      key: 'to',
      label: 'history.to',
      text: displayTime(to, formats),
      value: wallClock(to),
      min: wallClock(from),
      max: undefined,
    },
  ];
}
