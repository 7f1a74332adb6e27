/**
 * Finding and ordering trackers by their name and identifier, as a person types them: case,
 * accents and blanks do not count, every word typed must be found.
 */

/** Letters that no accent removal turns into plain Latin ones. */
const FOLDED: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};
const FOLDABLE = /[ßæœøłđðþı]/g;
const MARKS = /\p{M}+/gu;

/**
 * Lower case, accents and marks removed: "Élan Ørsted" gives "elan orsted". A number counts
 * by its digits; anything else that is not a text (a server's odd field) as nothing.
 */
export function normalise(text: unknown): string {
  if (typeof text === 'number') return String(text);
  if (typeof text !== 'string' || !text) return '';
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(FOLDABLE, (c) => FOLDED[c] ?? c);
}

/** The words of a query, normalised; none for a blank one. */
export function queryWords(query: string | null | undefined): string[] {
  return normalise(query).split(/\s+/).filter(Boolean);
}

/** What a tracker is found by: its name and its identifier, normalised, in one text. */
export function searchTextOf(name: unknown, uniqueId: unknown): string {
  // A line break never comes out of a typed word: none runs from the name into the code.
  return `${normalise(name)}\n${normalise(uniqueId)}`;
}

/** Every word is somewhere in the text; any text matches no words. */
export function matchesWords(text: string, words: readonly string[]): boolean {
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}

/**
 * A key that orders names as a person reads them with plain comparison of texts: case and
 * accents aside, and numbers by their value ("Van 2" before "Van 10"). Made once per name, so
 * ten thousand trackers sort without a collator call per comparison.
 */
export function nameSortKey(name: unknown): string {
  return normalise(name)
    .trim()
    .replace(/\d+/g, (digits) => {
      const value = digits.replace(/^0+(?=\d)/, '');
      // The count of digits first, so a longer number sorts after a shorter one.
      return String.fromCharCode(0x30 + Math.min(value.length, 40)) + value;
    });
}

/** Compares two sort keys (or any texts) by their code units. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
