/*
 * Compares whole output strings, so plural choice, digit grouping and spacing are checked
 * together. The table covers plural and ordinal choice by locale; the later tests cover nesting,
 * number styles, quoting and odd values. The expected texts rest on the runtime's Intl data for
 * each locale. Parsed messages and formatters are cached between cases, but a result depends only
 * on the arguments, so the cases can run in any order.
 */
import { formatMessage } from './icu-message';

/**
 * English puts 0 in "other", so without the exact =0 case a count of 0 would read "0 trackers".
 */
const TRACKERS = '{count, plural, =0 {No trackers} one {# tracker} other {# trackers}}';

describe('formatMessage', () => {
  it.each([
    // English and German: one is 1 only. French: 0 and 1 are "one". Numbers in the locale's marks.
    ['en', TRACKERS, { count: 0 }, 'No trackers'],
    ['en', TRACKERS, { count: 1 }, '1 tracker'],
    ['en', TRACKERS, { count: 1234 }, '1,234 trackers'],
    [
      'de',
      '{count, plural, one {# Tracker} other {# Tracker}} online',
      { count: 1234 },
      '1.234 Tracker online',
    ],
    ['fr', '{count, plural, one {# traceur} other {# traceurs}}', { count: 0 }, '0 traceur'],
    ['fr', '{count, plural, one {# traceur} other {# traceurs}}', { count: 1.5 }, '1,5 traceur'],
    ['fr', '{count, plural, one {# traceur} other {# traceurs}}', { count: 2 }, '2 traceurs'],
    [
      'pt-BR',
      '{count, plural, one {# rastreador} other {# rastreadores}}',
      { count: 0 },
      '0 rastreador',
    ],
    [
      'it',
      '{count, plural, one {# dispositivo} other {# dispositivi}}',
      { count: 0 },
      '0 dispositivi',
    ],
    // An offset: # counts the others.
    [
      'en',
      '{n, plural, offset:1 =0 {nobody} =1 {{who}} one {{who} and # other} other {{who} and # others}}',
      { n: 3, who: 'Ann' },
      'Ann and 2 others',
    ],
    [
      'en',
      '{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}} stop',
      { n: 23 },
      '23rd stop',
    ],
  ])('in %s fills "%s" with %o as "%s"', (locale, message, params, text) => {
    // In the offset row, n = 3 matches no exact case, so 3 - 1 = 2 picks "other" and # writes 2.
    expect(formatMessage(message, params, locale)).toBe(text);
  });

  it('fills values, selects, number styles, and nests them', () => {
    const message =
      '{kind, select, circle {Circle of {radius, number, integer} m} other {Polygon}} for {name}: {share, number, percent}';
    // The integer style rounds 1250.6 to 1251, which German groups as 1.251. The percent sign
    // follows a no-break space, so an ordinary space here would fail.
    expect(
      formatMessage(message, { kind: 'circle', radius: 1250.6, name: 'Depot', share: 0.5 }, 'de'),
    ).toBe('Circle of 1.251 m for Depot: 50\u00a0%');
    // No case is named square, so "other" applies; radius can be left out because the circle
    // branch is never rendered.
    expect(formatMessage(message, { kind: 'square', name: 'Yard', share: 1 }, 'en')).toBe(
      'Polygon for Yard: 100%',
    );
    // # inside a select inside a plural is the plural's number.
    expect(
      formatMessage(
        '{n, plural, other {{unit, select, km {# km} other {# mi}}}}',
        { n: 2, unit: 'km' },
        'en',
      ),
    ).toBe('2 km');
  });

  it('shows texts as they are: quotes, markup and values without a placeholder', () => {
    // An apostrophe between letters is plain text, one before a brace quotes up to the next, and a
    // doubled one gives a single mark.
    expect(formatMessage("Don't use '{braces}' or ''quotes''", {}, 'en')).toBe(
      "Don't use {braces} or 'quotes'",
    );
    expect(formatMessage('Hello {name}', { name: '<img src=x onerror=alert(1)>' }, 'en')).toBe(
      'Hello <img src=x onerror=alert(1)>',
    );
    // An identifier passed as text keeps its digits; a missing value shows nothing.
    expect(formatMessage('Tracker {id}{missing}', { id: '12345' }, 'de')).toBe('Tracker 12345');
  });
});
