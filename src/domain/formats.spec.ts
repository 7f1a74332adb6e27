/*
 * Checks the date, number, unit and relative-time texts of `formatsFor` per locale, and what
 * `readTime` accepts. Most expectations are literal strings, so they depend on the locale data of
 * the JavaScript engine as well as on the code. English dates are also compared with Angular's
 * `formatDate` over random dates, since they are assembled from parts rather than left to the
 * locale. The fixed dates at the top are shared by the tables, and every relative time is counted
 * from the September one.
 */
import { formatDate } from '@angular/common';
import fc from 'fast-check';
import { formatsFor, readTime } from './formats';

// Local times, so that the table holds in any time zone.
const CHRISTMAS_EVE = new Date(2026, 11, 24, 0, 0, 5); // a Thursday
/**
 * Day, hour, minute and second are single digits, so a lost or added leading zero shows in the
 * expected texts.
 */
const SEPTEMBER = new Date(2026, 8, 3, 9, 7, 5);
/**
 * Gives milliseconds rather than a `Date`, so the relative-time cases use both types that
 * `timeAgo` takes for its second argument.
 */
const after = (ms: number) => SEPTEMBER.getTime() + ms;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formats', () => {
  // `en` and `en-US` must agree because both take the fixed English patterns; the other rows
  // follow their locale's own order and punctuation.
  it.each([
    ['en', '3/Sep/2026, 09:07', '03 Sep 26 09:07:05', 'Thu 24 Dec 2026, 00:00'],
    ['en-US', '3/Sep/2026, 09:07', '03 Sep 26 09:07:05', 'Thu 24 Dec 2026, 00:00'],
    ['de-DE', '3. Sept. 2026, 09:07', '03. Sept. 26, 09:07:05', 'Do., 24. Dez. 2026, 00:00'],
    ['de-AT', '3. Sep. 2026, 09:07', '03. Sep. 26, 09:07:05', 'Do., 24. Dez. 2026, 00:00'],
    ['fr-FR', '3 sept. 2026, 09:07', '03 sept. 26, 09:07:05', 'jeu. 24 déc. 2026, 00:00'],
    ['es-ES', '3 sept 2026, 09:07', '03 sept 26, 09:07:05', 'jue, 24 dic 2026, 00:00'],
    [
      'es-MX',
      '3 sep 2026, 09:07 a.m.',
      '03 sep 26, 09:07:05 a.m.',
      'jue, 24 de dic de 2026, 12:00 a.m.',
    ],
    [
      'pt-BR',
      '3 de set. de 2026, 09:07',
      '03 de set. de 26, 09:07:05',
      'qui., 24 de dez. de 2026, 00:00',
    ],
    ['it-IT', '3 set 2026, 09:07', '03 set 26, 09:07:05', 'gio 24 dic 2026, 00:00'],
  ])('writes dates in %s as "%s", "%s" and "%s"', (locale, dateTime, seconds, weekday) => {
    const formats = formatsFor(locale);
    expect(formats.dateTime(SEPTEMBER)).toBe(dateTime);
    expect(formats.dateTimeSeconds(SEPTEMBER)).toBe(seconds);
    // Midnight tells the hour cycles apart: it is 00:00 on a 24-hour clock and 12:00 a.m. in
    // `es-MX`.
    expect(formats.weekdayDateTime(CHRISTMAS_EVE)).toBe(weekday);
  });

  it.each([
    ['en', 'Thu 24 Dec 2026', '24 Dec', '09:07'],
    ['de-DE', 'Do., 24. Dez. 2026', '24. Dez.', '09:07'],
    ['fr-FR', 'jeu. 24 déc. 2026', '24 déc.', '09:07'],
    ['es-MX', 'jue, 24 de dic de 2026', '24 dic', '09:07 a.m.'],
    ['pt-BR', 'qui., 24 de dez. de 2026', '24 de dez.', '09:07'],
    ['it-IT', 'gio 24 dic 2026', '24 dic', '09:07'],
  ])('writes a day, a chart day and a time of day in %s', (locale, day, tick, time) => {
    const formats = formatsFor(locale);
    expect(formats.weekdayDate(CHRISTMAS_EVE)).toBe(day);
    expect(formats.dayMonth(CHRISTMAS_EVE)).toBe(tick);
    expect(formats.time(SEPTEMBER)).toBe(time);
  });

  it.each([
    ['en', ['1,234.57', '4123.000015', '1.5 km', '0.9 mi', '19 km/h', '12 mph', '0 km/h']],
    ['de-DE', ['1.234,57', '4123,000015', '1,5 km', '0,9 mi', '19 km/h', '12 mi/h', '0 km/h']],
    [
      'fr-FR',
      [
        '1\u202f234,57',
        '4123,000015',
        '1,5\u202fkm',
        '0,9\u202fmi',
        '19\u202fkm/h',
        '12\u202fmi/h',
        '0\u202fkm/h',
      ],
    ],
    ['es-ES', ['1234,57', '4123,000015', '1,5 km', '0,9 mi', '19 km/h', '12 mi/h', '0 km/h']],
    ['pt-BR', ['1.234,57', '4123,000015', '1,5 km', '0,9 mi', '19 km/h', '12 mph', '0 km/h']],
    ['it-IT', ['1234,57', '4123,000015', '1,5 km', '0,9 mi', '19 km/h', '12 mi/h', '0 km/h']],
  ])('writes numbers, distances and speeds in %s with its marks', (locale, texts) => {
    const f = formatsFor(locale);
    // With the default digits, 1500 m is 1500 / 1609.344 = 0.932, so 0.9 mi. Ten knots are 18.52
    // km/h and 11.51 mph, rounded to 19 and 12. The reading would lose its last digits under the
    // two-decimal limit that `number` applies by default.
    expect([
      f.number(1234.567),
      // A reading keeps every digit and no thousands mark.
      f.reading(4123.000015),
      f.distance(1500, 'km'),
      f.distance(1500, 'mi'),
      // 10 knots; a negative speed (a tracker's glitch) is no speed.
      f.speed(10, 'km'),
      f.speed(10, 'mi'),
      f.speed(-3, 'km'),
    ]).toEqual(texts);
  });

  it.each([
    ['en', '87%'],
    ['de-DE', '87\u00a0%'],
    ['pt-BR', '87%'],
  ])('writes a battery level as a whole percent in %s', (locale, text) => {
    expect(formatsFor(locale).percent(0.871)).toBe(text);
  });

  it.each([
    ['en', ['now', 'now', '3 min ago', '5 hr ago', '2 days ago', '3 mo ago', '2 yr ago']],
    [
      'de-DE',
      [
        'jetzt',
        'jetzt',
        'vor 3 Min.',
        'vor 5 Std.',
        'vor 2 Tagen',
        'vor 3\u00a0Monaten',
        'vor 2 Jahren',
      ],
    ],
    [
      'fr-FR',
      [
        'maintenant',
        'maintenant',
        'il y a 3\u00a0min',
        'il y a 5\u00a0h',
        'il y a 2\u00a0j',
        'il y a 3 m.',
        'il y a 2 a',
      ],
    ],
    ['es-ES', ['ahora', 'ahora', 'hace 3 min', 'hace 5 h', 'hace 2 d', 'hace 3 m', 'hace 2 a']],
    ['pt-BR', ['agora', 'agora', 'há 3 min.', 'há 5 h', 'há 2 dias', 'há 3 meses', 'há 2 anos']],
    ['it-IT', ['ora', 'ora', '3 min fa', '5 h fa', '2 gg fa', '3 mesi fa', '2 anni fa']],
  ])('says in %s how long ago a report came', (locale, texts) => {
    const f = formatsFor(locale);
    // Each step rounds down: 59,999 ms is 59 whole seconds and still "now", and 2 days 23 hours is
    // 2 days. Months and years use average lengths: 100 / 30.4375 gives 3, and 800 / 365.25 gives
    // 2.
    expect([
      // A report stamped ahead of the phone's clock came just now.
      f.timeAgo(new Date(after(2 * MINUTE)), SEPTEMBER),
      f.timeAgo(SEPTEMBER, after(59_999)),
      f.timeAgo(SEPTEMBER, after(3 * MINUTE + 59_000)),
      f.timeAgo(SEPTEMBER, after(5 * HOUR)),
      f.timeAgo(SEPTEMBER, after(2 * DAY + 23 * HOUR)),
      f.timeAgo(SEPTEMBER, after(100 * DAY)),
      f.timeAgo(SEPTEMBER, after(800 * DAY)),
    ]).toEqual(texts);
  });

  it("keeps English exactly as the app's date patterns wrote it", () => {
    const en = formatsFor('en');
    const patterns = [
      [en.dateTime, 'd/MMM/yyyy, HH:mm'],
      [en.dateTimeSeconds, 'dd MMM yy HH:mm:ss'],
      [en.weekdayDateTime, 'EEE d MMM yyyy, HH:mm'],
    ] as const;
    // Invalid dates are kept out because `Intl` throws a RangeError on them. The body returns
    // nothing, so a property fails only when an `expect` throws.
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1971, 0, 1), max: new Date(2099, 11, 31), noInvalidDate: true }),
        (date) => {
          for (const [format, pattern] of patterns) {
            expect(format(date)).toBe(formatDate(date, pattern, 'en-US'));
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads times as the server and the app give them, and nothing else', () => {
    expect(readTime('2026-03-05T14:07:00Z')?.getTime()).toBe(Date.UTC(2026, 2, 5, 14, 7));
    expect(readTime('2026-03-05T16:07:00+02:00')?.getTime()).toBe(Date.UTC(2026, 2, 5, 14, 7));
    // A `Date` holds whole milliseconds, so .123456 seconds keeps just 123.
    expect(readTime('2026-03-05T14:07:00.123456Z')?.getTime()).toBe(
      Date.UTC(2026, 2, 5, 14, 7, 0, 123),
    );
    // Without an offset, and a day alone, are the phone's local time.
    expect(readTime('2026-03-05T14:07:00')).toEqual(new Date(2026, 2, 5, 14, 7));
    // `new Date` would read a day alone as midnight UTC, which is the evening before in zones west
    // of Greenwich; `readTime` builds it from its parts instead.
    expect(readTime('2026-03-05')).toEqual(new Date(2026, 2, 5));
    expect(readTime(1_767_225_600_000)?.getTime()).toBe(1_767_225_600_000);
    // Thirteen digits do not fit the year pattern, so they count as milliseconds; four digits
    // alone would be a year.
    expect(readTime('1767225600000')?.getTime()).toBe(1_767_225_600_000);
    // Unreadable input gives undefined rather than an invalid `Date`, so callers need only one
    // check.
    for (const nothing of ['', 'not a time', '2026-13-45T99:00:00Z', NaN, null, undefined]) {
      expect(readTime(nothing)).toBeUndefined();
    }
  });
});
