import { formatsFor } from '../../domain/formats';
import { displayTime, localIso, periodBounds, todayPeriod, wallClock } from './history-format';
import { inTimeZone } from '../../testing/time-zone';

// A zone with an offset, so that local times and their offsets show. Set before any date is
// made here, and put back afterwards for the other files.
inTimeZone('Europe/Athens');
const en = formatsFor('en');

describe('history formatters', () => {
  it.each([
    // In Athens: winter UTC+2, summer UTC+3.
    [new Date(2026, 2, 10, 0, 0, 0, 600), '2026-03-10T00:00:00+02:00'],
    [new Date(2026, 6, 1, 23, 59, 59), '2026-07-01T23:59:59+03:00'],
  ])('writes %s in local time with its offset', (date, text) => {
    expect(localIso(date)).toBe(text);
    expect(Date.parse(text)).toBe(Math.floor(date.getTime() / 1000) * 1000);
  });

  it.each([
    [
      'a winter day',
      '2026-03-10T09:00:00.000Z',
      '2026-03-10T00:00:00+02:00',
      '2026-03-10T11:00:00+02:00',
    ],
    // 23:30 UTC is already the next day in Athens.
    [
      'past midnight UTC',
      '2026-07-01T23:30:00.000Z',
      '2026-07-02T00:00:00+03:00',
      '2026-07-02T02:30:00+03:00',
    ],
  ])('opens on today from 00:00 until now, %s', (_case, now, from, to) => {
    expect(todayPeriod(new Date(now))).toEqual({ from, to });
  });

  it('writes times with the day, the month name and the year', () => {
    expect(displayTime(Date.parse('2026-12-24T00:00:00+02:00'), en)).toBe('Thu 24 Dec 2026, 00:00');
    expect(displayTime('2026-03-01T08:15:00', en)).toBe('Sun 1 Mar 2026, 08:15');
    expect(displayTime(NaN, en)).toBe('');
    expect(displayTime('', en)).toBe('');
    expect(displayTime('not a time', en)).toBe('');
  });

  it("gives each end of the period its text and limits the date pickers by the other's wall clock", () => {
    expect(periodBounds('2026-03-10T00:00:00+02:00', '2026-03-10T11:00:00', en)).toEqual([
      {
        key: 'from',
        label: 'history.from',
        text: 'Tue 10 Mar 2026, 00:00',
        value: '2026-03-10T00:00:00',
        min: undefined,
        max: '2026-03-10T11:00:00',
      },
      {
        key: 'to',
        label: 'history.to',
        text: 'Tue 10 Mar 2026, 11:00',
        value: '2026-03-10T11:00:00',
        min: '2026-03-10T00:00:00',
        max: undefined,
      },
    ]);
    // Before the defaults are set, nothing is shown or limited.
    expect(periodBounds('', '', en).map((b) => [b.text, b.value, b.min, b.max])).toEqual([
      ['', undefined, undefined, undefined],
      ['', undefined, undefined, undefined],
    ]);
    expect([wallClock('2026-03-01T08:15'), wallClock('yesterday')]).toEqual([
      '2026-03-01T08:15',
      undefined,
    ]);
  });
});
