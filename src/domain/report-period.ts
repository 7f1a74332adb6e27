/**
 * The periods a report covers, in the phone's time zone. Calendar arithmetic goes through the
 * local `Date` fields, so a day across a daylight-saving change is 23 or 25 hours long and a
 * midnight that the change skips starts the day at the first hour that exists.
 */

export type PeriodKind = 'today' | 'yesterday' | 'thisWeek' | 'last7Days' | 'custom';

export const PERIOD_KINDS: readonly PeriodKind[] = [
  'today',
  'yesterday',
  'thisWeek',
  'last7Days',
  'custom',
];

/** A calendar day, as a date picker gives it: "2026-03-29". */
export type DayText = string;

export interface Period {
  from: Date;
  to: Date;
}

/** Sunday is 0, as `Date.getDay` counts. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface PeriodOptions {
  /** The first day of the user's week. */
  weekStart: Weekday;
  /** The first and last day of a chosen range, both included. */
  range?: { first: DayText; last: DayText };
}

const startOfDay = (year: number, month: number, day: number) => new Date(year, month, day);

/** "2026-03-29" as the local calendar day; undefined for anything else. */
export function parseDay(text: DayText): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day, 12);
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) {
    return undefined;
  }
  return { year, month, day };
}

/** The local calendar day of a moment, as a date picker takes it. */
export function dayOf(moment: Date): DayText {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/**
 * The bounds of a period at `now`. Today, this week and the last seven days end now;
 * yesterday ends at today's midnight; a range runs from its first day's midnight to the
 * midnight after its last day. The last seven days start at the same clock time seven
 * calendar days back, as the alerts count them. Undefined for a range that is missing, not
 * made of days, or ends before it starts.
 */
export function periodBounds(
  kind: PeriodKind,
  now: Date,
  options: PeriodOptions,
): Period | undefined {
  const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  switch (kind) {
    case 'today':
      return { from: startOfDay(y, m, d), to: now };
    case 'yesterday':
      return { from: startOfDay(y, m, d - 1), to: startOfDay(y, m, d) };
    case 'thisWeek': {
      const back = (now.getDay() - options.weekStart + 7) % 7;
      return { from: startOfDay(y, m, d - back), to: now };
    }
    case 'last7Days': {
      const from = new Date(now.getTime());
      from.setDate(d - 7);
      return { from, to: now };
    }
    case 'custom': {
      const first = options.range && parseDay(options.range.first);
      const last = options.range && parseDay(options.range.last);
      if (!first || !last) return undefined;
      const from = startOfDay(first.year, first.month, first.day);
      const to = startOfDay(last.year, last.month, last.day + 1);
      return from < to ? { from, to } : undefined;
    }
  }
}

interface WeekInfo {
  firstDay?: number;
}

/**
 * The first day of the week where the phone's language is spoken (Monday in most places,
 * Sunday in the United States); Monday when the browser cannot tell.
 */
export function weekStartOf(locale: string | undefined): Weekday {
  try {
    const info = new Intl.Locale(locale ?? 'en-GB') as Intl.Locale & {
      getWeekInfo?: () => WeekInfo;
      weekInfo?: WeekInfo;
    };
    const first = (info.getWeekInfo?.() ?? info.weekInfo)?.firstDay;
    // Counted 1 (Monday) to 7 (Sunday).
    if (typeof first === 'number' && first >= 1 && first <= 7) return (first % 7) as Weekday;
  } catch {
    // An unknown language tag: the ISO week.
  }
  return 1;
}
