/*
 * Pins report periods to exact instants in two zones whose clocks change, where a day may last 23
 * or 25 hours. Inputs and expectations are UTC texts, while the bounds between them follow the
 * local calendar, so adding fixed 24-hour days would fail here. Each zone's block switches the
 * zone before its own tests run, and the dates are made inside the tests, after that switch. The
 * last block checks the first weekday by locale.
 */
import { PeriodKind, dayOf, parseDay, periodBounds, weekStartOf } from './report-period';
import { inTimeZone, switchTimeZone } from '../testing/time-zone';

// Zones with daylight-saving changes: set before any date is made here, put back afterwards.
inTimeZone('Europe/Lisbon');

/**
 * Differences are taken between instants, so this counts hours that really passed, not hours on
 * the clock.
 */
const HOUR = 3_600_000;
/**
 * The texts passed in end in Z, so they name the same instant whatever zone is set.
 */
const utc = (text: string) => new Date(text);

describe('report periods in the phone time zone', () => {
  describe('Lisbon (WET, WEST from 29 March, WET again from 25 October 2026)', () => {
    // The Santiago block sets another zone, so this one cannot rely on the call at the top alone.
    beforeAll(() => switchTimeZone('Europe/Lisbon'));

    // [case, kind, now, from, to, hours, week start]
    it.each<[string, PeriodKind, string, string, string, number, 0 | 1]>([
      [
        'today, the morning after clocks went forward',
        'today',
        '2026-03-30T11:00:00.000Z',
        '2026-03-29T23:00:00.000Z',
        '2026-03-30T11:00:00.000Z',
        12,
        1,
      ],
      [
        'yesterday, the day clocks went forward: 23 hours',
        'yesterday',
        '2026-03-30T11:00:00.000Z',
        '2026-03-29T00:00:00.000Z',
        '2026-03-29T23:00:00.000Z',
        23,
        1,
      ],
      [
        'yesterday, the day clocks went back: 25 hours',
        'yesterday',
        '2026-10-26T12:00:00.000Z',
        '2026-10-24T23:00:00.000Z',
        '2026-10-26T00:00:00.000Z',
        25,
        1,
      ],
      [
        'the last 7 days across the change: the same clock time, 167 hours back',
        'last7Days',
        '2026-03-30T11:00:00.000Z',
        '2026-03-23T12:00:00.000Z',
        '2026-03-30T11:00:00.000Z',
        167,
        1,
      ],
      [
        'the last 7 days across the change back: 169 hours',
        'last7Days',
        '2026-10-28T12:00:00.000Z',
        '2026-10-21T11:00:00.000Z',
        '2026-10-28T12:00:00.000Z',
        169,
        1,
      ],
      [
        'this week from Monday, on a Wednesday after the change',
        'thisWeek',
        '2026-04-01T09:30:00.000Z',
        '2026-03-29T23:00:00.000Z',
        '2026-04-01T09:30:00.000Z',
        58.5,
        1,
      ],
      [
        'this week from Sunday, which began before the change',
        'thisWeek',
        '2026-04-01T09:30:00.000Z',
        '2026-03-29T00:00:00.000Z',
        '2026-04-01T09:30:00.000Z',
        81.5,
        0,
      ],
      [
        'this week on its first day: from its midnight',
        'thisWeek',
        '2026-03-30T11:00:00.000Z',
        '2026-03-29T23:00:00.000Z',
        '2026-03-30T11:00:00.000Z',
        12,
        1,
      ],
    ])('%s', (_case, kind, now, from, to, hours, weekStart) => {
      const period = periodBounds(kind, utc(now), { weekStart })!;
      // For yesterday on 30 March, the 29th starts at 00:00Z in winter time and the 30th at 23:00Z
      // in summer time, 23 hours later.
      expect([period.from.toISOString(), period.to.toISOString()]).toEqual([from, to]);
      // Checks the row against itself as well: a wrong instant typed in the table would not match
      // its hours.
      expect((period.to.getTime() - period.from.getTime()) / HOUR).toBe(hours);
    });

    it('a chosen range runs from its first midnight to the midnight after its last day', () => {
      // Months after the range, so bounds taken from the current time or its offset would show up
      // as wrong.
      const now = utc('2026-11-02T12:00:00.000Z');
      const range = { first: '2026-03-28', last: '2026-03-29' };
      const period = periodBounds('custom', now, { weekStart: 1, range })!;
      expect(period.from.toISOString()).toBe('2026-03-28T00:00:00.000Z');
      // Midnight of 30 March is already summer time, so it falls at 23:00Z on the 29th and the two
      // days last 47 hours.
      expect(period.to.toISOString()).toBe('2026-03-29T23:00:00.000Z');
      // One day alone is that day.
      const one = periodBounds('custom', now, {
        weekStart: 1,
        range: { first: '2026-10-25', last: '2026-10-25' },
      })!;
      // 25 October runs from 23:00Z on the 24th to 00:00Z on the 26th.
      expect((one.to.getTime() - one.from.getTime()) / HOUR).toBe(25);
    });

    it.each([
      ['missing', undefined],
      ['ending before it starts', { first: '2026-03-29', last: '2026-03-28' }],
      ['of a day that does not exist', { first: '2026-02-30', last: '2026-03-02' }],
      ['not made of days', { first: 'yesterday', last: '2026-03-02' }],
    ])('a range %s gives no period', (_case, range) => {
      // The current time can vary here because the range alone decides. A Date would roll 30
      // February over to 2 March and make this a one-day range, so the day itself has to be
      // checked.
      expect(periodBounds('custom', new Date(), { weekStart: 1, range })).toBeUndefined();
    });

    it('reads and writes calendar days in the zone', () => {
      // 23:30Z is 00:30 in Lisbon's summer time, already the next day.
      expect(dayOf(utc('2026-03-29T23:30:00.000Z'))).toBe('2026-03-30');
      // The month counts from 0 as in Date, so 2 is March.
      expect(parseDay('2026-03-29')).toEqual({ year: 2026, month: 2, day: 29 });
      expect(parseDay('2026-13-01')).toBeUndefined();
    });
  });

  describe('Santiago, where the change skips midnight (6 September 2026)', () => {
    beforeAll(() => switchTimeZone('America/Santiago'));

    it('a day without a midnight starts at the first hour it has', () => {
      // Clocks jump from 00:00 to 01:00 on this day, so asking for its midnight names a time that
      // never occurs.
      const today = periodBounds('today', utc('2026-09-06T15:00:00.000Z'), { weekStart: 1 })!;
      // 01:00 local, UTC-3.
      expect(today.from.toISOString()).toBe('2026-09-06T04:00:00.000Z');
      const yesterday = periodBounds('yesterday', utc('2026-09-07T15:00:00.000Z'), {
        weekStart: 1,
      })!;
      expect(yesterday.from.toISOString()).toBe('2026-09-06T04:00:00.000Z');
      // The next midnight is at UTC-3, 03:00Z on the 7th, which leaves 23 hours.
      expect((yesterday.to.getTime() - yesterday.from.getTime()) / HOUR).toBe(23);
    });
  });
});

describe('the first day of the week', () => {
  it.each([
    ['en-US', 0],
    ['en-GB', 1],
    ['de-DE', 1],
    ['not a language tag!', 1],
    [undefined, 1],
  ])('in %s is %s', (locale, day) => {
    // 0 is Sunday and 1 is Monday, as in Date's getDay. A malformed or absent locale must give
    // Monday rather than throw.
    expect(weekStartOf(locale)).toBe(day);
  });
});
