import english from './en.json';

/** The key of a text: the English catalogue holds every key the app uses. */
export type TextKey = keyof typeof english;
/** One language's texts, every key of the English catalogue. */
export type Catalogue = Readonly<Record<TextKey, string>>;

/** English is part of the start-up code: the first screen never waits for its texts. */
export const ENGLISH: Catalogue = english;

/** The languages the app speaks, each named in its own language. */
export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'it', name: 'Italiano' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

/** Every other language loads when it is chosen: a chunk of its own, kept by the worker. */
export const CATALOGUES: Readonly<Record<Exclude<LanguageCode, 'en'>, () => Promise<Catalogue>>> = {
  de: () => import('./de.json').then((m) => m.default),
  fr: () => import('./fr.json').then((m) => m.default),
  es: () => import('./es.json').then((m) => m.default),
  'pt-BR': () => import('./pt-BR.json').then((m) => m.default),
  it: () => import('./it.json').then((m) => m.default),
};

/** The pseudo-language of development builds (a private-use region of English). */
export const PSEUDO = 'en-XA';

/** The primary language of a BCP 47 tag, lower case: "pt" of "pt-BR". */
const primary = (tag: string) => tag.split(/[-_]/)[0].toLowerCase();

/**
 * The first language of the phone's list (most wanted first) that the app speaks: the
 * same tag, else the same primary language ("de-AT" is German, "pt-PT" Portuguese);
 * English when it speaks none of them.
 */
export function languageOf(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const exact = LANGUAGES.find((l) => l.code.toLowerCase() === tag.toLowerCase());
    if (exact) return exact.code;
    const same = LANGUAGES.find((l) => primary(l.code) === primary(tag));
    if (same) return same.code;
  }
  return 'en';
}

/** A stored choice, when it still names a language the app speaks. */
export function isLanguageCode(code: string | null | undefined): code is LanguageCode {
  return LANGUAGES.some((l) => l.code === code);
}
