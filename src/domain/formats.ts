/**
 * Dates, numbers and units as a language writes them, through the browser's `Intl`, in the
 * phone's time zone. English keeps the app's own patterns exactly; every other locale takes
 * the order, names and marks of its own conventions.
 */

/** The unit of distances and speeds chosen in the settings. */
export type DistanceUnit = 'km' | 'mi';

export interface Formats {
  /** The BCP 47 locale the formats follow. */
  readonly locale: string;
  /** Day, month name, year and time: "3/Sep/2026, 09:07" in English. */
  dateTime(date: Date): string;
  /** Day, month name, two-digit year and time to the second: "03 Sep 26 09:07:05". */
  dateTimeSeconds(date: Date): string;
  /** Weekday, day, month name, year and time: "Thu 24 Dec 2026, 00:00". */
  weekdayDateTime(date: Date): string;
  /** Weekday, day, month name and year, for a day alone: "Thu 24 Dec 2026". */
  weekdayDate(date: Date): string;
  /** Day and month name, for the day ticks of a chart: "24 Dec". */
  dayMonth(date: Date): string;
  /** The time of day, beside a day told already: "09:07". */
  time(date: Date): string;
  /** A number with the locale's marks, at most `fractionDigits` decimals. */
  number(value: number, fractionDigits?: number): string;
  /** A whole percent, given as a fraction: 0.87 is "87%" in English, "87 %" in German. */
  percent(fraction: number): string;
  /** A value as a tracker measured it: every digit it came with, the locale's decimal mark. */
  reading(value: number): string;
  /** A distance given in metres, in the unit chosen: "1.5 km", "0.9 mi". */
  distance(metres: number, unit: DistanceUnit, fractionDigits?: number): string;
  /** A speed given in knots (as trackers report it), whole, in the unit chosen: "12 km/h". */
  speed(knots: number, unit: DistanceUnit): string;
  /** How long ago `time` was at `now`, in words: "3 min ago", "vor 3 Min.". */
  timeAgo(time: Date, now: Date | number): string;
}

export const KNOTS_TO_KMH = 1.852;
export const KNOTS_TO_MPH = 1.150779;
const METRES_PER_MILE = 1609.344;

const DATE_TIME: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};
const DATE_TIME_SECONDS: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: 'short',
  year: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
};
const WEEKDAY_DATE_TIME: Intl.DateTimeFormatOptions = { weekday: 'short', ...DATE_TIME };
const WEEKDAY_DATE: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
};
const DAY_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

type Parts = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

/** The parts of a date by their type, for English's fixed patterns. */
function partsOf(format: Intl.DateTimeFormat, date: Date): Parts {
  const parts: Parts = {};
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  return parts;
}

/** English: or one of its regions, whose app texts are the same. */
export function isEnglish(locale: string): boolean {
  return /^en(-|$)/i.test(locale);
}

/** The formats of one locale; its `Intl` formatters are made once, when first used. */
export function formatsFor(locale: string): Formats {
  return isEnglish(locale) ? englishFormats(locale) : localeFormats(locale);
}

function lazy<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

/** What every locale shares: numbers, units and relative times. */
function numberFormats(numbersLocale: string, relativeLocale: string) {
  const numbers = new Map<string, Intl.NumberFormat>();
  const numberFormat = (key: string, options: Intl.NumberFormatOptions) => {
    let format = numbers.get(key);
    if (!format) numbers.set(key, (format = new Intl.NumberFormat(numbersLocale, options)));
    return format;
  };
  const relative = lazy(
    () => new Intl.RelativeTimeFormat(relativeLocale, { style: 'short', numeric: 'always' }),
  );
  const now = lazy(() => new Intl.RelativeTimeFormat(relativeLocale, { numeric: 'auto' }));

  return {
    number(value: number, fractionDigits = 2): string {
      return numberFormat(`n${fractionDigits}`, { maximumFractionDigits: fractionDigits }).format(
        value,
      );
    },
    percent(fraction: number): string {
      return numberFormat('%', { style: 'percent', maximumFractionDigits: 0 }).format(fraction);
    },
    reading(value: number): string {
      return numberFormat('reading', { maximumFractionDigits: 20, useGrouping: false }).format(
        value,
      );
    },
    distance(metres: number, unit: DistanceUnit, fractionDigits = 1): string {
      const value = unit === 'mi' ? metres / METRES_PER_MILE : metres / 1000;
      return numberFormat(`${unit}${fractionDigits}`, {
        style: 'unit',
        unit: unit === 'mi' ? 'mile' : 'kilometer',
        maximumFractionDigits: fractionDigits,
      }).format(value);
    },
    speed(knots: number, unit: DistanceUnit): string {
      const value = Math.round(Math.max(0, knots) * (unit === 'mi' ? KNOTS_TO_MPH : KNOTS_TO_KMH));
      return numberFormat(`${unit}/h`, {
        style: 'unit',
        unit: unit === 'mi' ? 'mile-per-hour' : 'kilometer-per-hour',
        maximumFractionDigits: 0,
      }).format(value);
    },
    timeAgo(time: Date, at: Date | number): string {
      // A report stamped a little ahead of the phone's clock was made just now.
      const seconds = Math.max(0, Math.floor((+at - time.getTime()) / 1000));
      if (seconds < 60) return now().format(0, 'second');
      const minutes = Math.floor(seconds / 60);
      if (minutes < 60) return relative().format(-minutes, 'minute');
      const hours = Math.floor(minutes / 60);
      if (hours < 24) return relative().format(-hours, 'hour');
      const days = Math.floor(hours / 24);
      if (days < 30) return relative().format(-days, 'day');
      if (days < 365) return relative().format(-Math.floor(days / 30.4375), 'month');
      return relative().format(-Math.floor(days / 365.25), 'year');
    },
  };
}

/**
 * English writes the app's own patterns ("d/MMM/yyyy, HH:mm" and the others) from the parts
 * of a US English date, whose month and weekday names they use; its relative times are the
 * British short ones, without a full stop ("3 min ago").
 */
function englishFormats(locale: string): Formats {
  const format = (options: Intl.DateTimeFormatOptions) =>
    lazy(() => new Intl.DateTimeFormat('en-US', { ...options, hourCycle: 'h23' }));
  const dateTime = format(DATE_TIME);
  const dateTimeSeconds = format(DATE_TIME_SECONDS);
  const weekdayDateTime = format(WEEKDAY_DATE_TIME);
  const weekdayDate = format(WEEKDAY_DATE);
  const dayMonth = format(DAY_MONTH);
  const time = format(TIME);
  return {
    locale,
    ...numberFormats('en-US', 'en-GB'),
    dateTime(date) {
      const p = partsOf(dateTime(), date);
      return `${p.day}/${p.month}/${p.year}, ${p.hour}:${p.minute}`;
    },
    dateTimeSeconds(date) {
      const p = partsOf(dateTimeSeconds(), date);
      return `${p.day} ${p.month} ${p.year} ${p.hour}:${p.minute}:${p.second}`;
    },
    weekdayDateTime(date) {
      const p = partsOf(weekdayDateTime(), date);
      return `${p.weekday} ${p.day} ${p.month} ${p.year}, ${p.hour}:${p.minute}`;
    },
    weekdayDate(date) {
      const p = partsOf(weekdayDate(), date);
      return `${p.weekday} ${p.day} ${p.month} ${p.year}`;
    },
    dayMonth(date) {
      const p = partsOf(dayMonth(), date);
      return `${p.day} ${p.month}`;
    },
    time(date) {
      const p = partsOf(time(), date);
      return `${p.hour}:${p.minute}`;
    },
  };
}

/** Any other locale: its own order, names, punctuation and hour cycle. */
function localeFormats(locale: string): Formats {
  const format = (options: Intl.DateTimeFormatOptions) =>
    lazy(() => new Intl.DateTimeFormat(locale, options));
  const dateTime = format(DATE_TIME);
  const dateTimeSeconds = format(DATE_TIME_SECONDS);
  const weekdayDateTime = format(WEEKDAY_DATE_TIME);
  const weekdayDate = format(WEEKDAY_DATE);
  const dayMonth = format(DAY_MONTH);
  const time = format(TIME);
  return {
    locale,
    ...numberFormats(locale, locale),
    dateTime: (date) => dateTime().format(date),
    dateTimeSeconds: (date) => dateTimeSeconds().format(date),
    weekdayDateTime: (date) => weekdayDateTime().format(date),
    weekdayDate: (date) => weekdayDate().format(date),
    dayMonth: (date) => dayMonth().format(date),
    time: (date) => time().format(date),
  };
}

/**
 * A time as the server or the app gives it: a `Date`, milliseconds since 1970 (also as
 * digits), an ISO 8601 text, or a date alone ("2026-12-24"), which is that day's local
 * midnight. Undefined when there is no time in it.
 */
export function readTime(value: Date | string | number | null | undefined): Date | undefined {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    const text = value.trim();
    const day = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/.exec(text);
    if (day) {
      date = new Date(+day[1], +(day[2] ?? 1) - 1, +(day[3] ?? 1));
      // Years before 100 are not moved into the 1900s.
      date.setFullYear(+day[1]);
    } else if (/^-?\d+(\.\d+)?$/.test(text)) date = new Date(parseFloat(text));
    else date = new Date(text);
  } else return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}
