import { formatsFor } from '../../domain/formats';
import { RouteTrack } from '../../domain/route-track';
import {
  coordinatesText,
  displayTime,
  localIso,
  periodBounds,
  playbackReadout,
  speedText,
  todayPeriod,
  wallClock,
} from './history-format';

// A zone with an offset, so that local times and their offsets show. Set before any date is
// made here, and put back afterwards for the other files.
const savedTimeZone = process.env['TZ'];
process.env['TZ'] = 'Europe/Athens';
const en = formatsFor('en');

afterAll(() => {
  if (savedTimeZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTimeZone;
});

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

  it.each([
    // Knots as the server sends them, in the unit of the settings (2 kilometres, 1 miles).
    [10, 2, '19 km/h'],
    [10, 1, '12 mph'],
    [0, 2, '0 km/h'],
    [-3, 1, '0 mph'],
    [NaN, 2, ''],
  ])('shows %s knots under distance unit %i as "%s"', (knots, unit, text) => {
    expect(speedText(knots, unit, en)).toBe(text);
  });

  it('writes times with the day, the month name and the year, and places to five decimals', () => {
    expect(displayTime(Date.parse('2026-12-24T00:00:00+02:00'), en)).toBe('Thu 24 Dec 2026, 00:00');
    expect(displayTime('2026-03-01T08:15:00', en)).toBe('Sun 1 Mar 2026, 08:15');
    expect(displayTime(NaN, en)).toBe('');
    expect(displayTime('', en)).toBe('');
    expect(displayTime('not a time', en)).toBe('');
    expect(coordinatesText(38.7123456, -9.1)).toBe('38.71235, -9.10000');
  });

  it("gives each end of the period its text and limits the date pickers by the other's wall clock", () => {
    expect(periodBounds('2026-03-10T00:00:00+02:00', '2026-03-10T11:00:00', en)).toEqual([
      {
        key: 'from',
        label: 'From',
        text: 'Tue 10 Mar 2026, 00:00',
        value: '2026-03-10T00:00:00',
        min: undefined,
        max: '2026-03-10T11:00:00',
      },
      {
        key: 'to',
        label: 'To',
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

  it('labels the slider report: 0 is the oldest of a track kept newest first', () => {
    const track: RouteTrack = {
      count: 2,
      lat: Float64Array.of(38.73, 38.71),
      lng: Float64Array.of(-9.13, -9.14),
      time: Float64Array.of(Date.parse('2026-03-10T08:00:00Z'), NaN),
      course: Float32Array.of(0, 0),
      speed: Float32Array.of(NaN, 10),
    };
    expect(playbackReadout(track, 0, 2, en)).toEqual({
      time: '',
      speed: '19 km/h',
      place: '38.71000, -9.14000',
    });
    expect(playbackReadout(track, 1, 1, en)).toEqual({
      time: 'Tue 10 Mar 2026, 10:00',
      speed: '',
      place: '38.73000, -9.13000',
    });
  });
});
