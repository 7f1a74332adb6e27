/*
 * Checks the pseudo-language by what a reader would see once its messages are formatted, first
 * over the whole English catalogue, then on one message that nests a select in a plural and quotes
 * braces.
 */
import { parse } from '@messageformat/parser';
import { formatMessage } from '../domain/icu-message';
import { ENGLISH } from './languages';
import { pseudoCatalogue, pseudoMessage } from './pseudo';

describe('the pseudo-language', () => {
  it('wraps every English text, a third longer, and keeps it a message that parses', () => {
    const pseudo = pseudoCatalogue(ENGLISH);
    expect(Object.keys(pseudo)).toEqual(Object.keys(ENGLISH));
    for (const [key, english] of Object.entries(ENGLISH)) {
      const shown = formatMessage(pseudo[key as keyof typeof pseudo], { count: 2 }, 'en');
      expect(() => parse(pseudo[key as keyof typeof pseudo])).not.toThrow();
      expect(shown).toMatch(/^\[!! .* !!\]$/);
      // Measured as shown: a plural's message is longer than any of its cases, and a message of
      // placeholders or of a select shows only part of its text.
      const plain = formatMessage(english, { count: 2 }, 'en');
      expect(shown.length).toBeGreaterThanOrEqual((plain.length * 4) / 3);
    }
    // Twelve letters call for ceil(12 / 3) - 8 = -4 filler dots, which the minimum raises to one.
    expect(formatMessage(pseudo['settings.title'], {}, 'en')).toBe('[!! Ápp Šéttíñgš · !!]');
  });

  it('keeps placeholders, plurals, selects and quoted characters working', () => {
    const message = pseudoMessage(
      "{count, plural, one {# tracker near '{'{place}'}'} other {# trackers, {kind, select, car {cars} other {others}}}}",
    );
    expect(formatMessage(message, { count: 1, place: 'Lisbon' }, 'en')).toBe(
      '[!! 1 tráçkér ñéár {Lisbon} · !!]',
    );
    // Three takes the plural's other case, whose select then picks cars; this works only while
    // keywords, argument names and case keys stay unaccented.
    expect(formatMessage(message, { count: 3, kind: 'car' }, 'en')).toBe(
      '[!! 3 tráçkérš, çárš · !!]',
    );
  });
});
