/*
 * Tests checkTexts, which compares message catalogues with each other and with the source code and
 * returns its findings as strings. Each run writes a throwaway app to a new temporary folder and
 * checks that, so the real catalogues play no part. The base fixtures agree and give no problem;
 * the failing cases change one part of them and look for the message that names it. The last cases
 * settle what counts as use of a key.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkTexts } from './check-texts.mjs';

const ENGLISH = {
  'menu.map': 'Map',
  'list.count': '{count, plural, one {# tracker} other {# trackers}}',
};
const GERMAN = {
  'menu.map': 'Karte',
  'list.count': '{count, plural, one {# Tracker} other {# Tracker}}',
};
/**
 * Names both keys, one bare in single quotes and one as a call's argument in double quotes, so
 * neither is reported as unused.
 */
const CODE = `const a = 'menu.map';\nconst b = t("list.count", { count });\n`;

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small app: its catalogues in src/i18n and one source file. */
function app(catalogues: Record<string, object>, code = CODE, files: Record<string, string> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'texts-'));
  mkdirSync(join(dir, 'src', 'i18n'), { recursive: true });
  // In this loop `code` is a language code and hides the parameter of that name; after the loop it
  // is the source text again.
  for (const [code, texts] of Object.entries(catalogues))
    writeFileSync(join(dir, 'src', 'i18n', `${code}.json`), JSON.stringify(texts));
  writeFileSync(join(dir, 'src', 'screen.ts'), code);
  for (const [name, text] of Object.entries(files)) {
    // A name may hold a folder, such as testing/drivers.ts, which writeFileSync would not create.
    mkdirSync(dirname(join(dir, 'src', name)), { recursive: true });
    writeFileSync(join(dir, 'src', name), text);
  }
  // The catalogues lie inside the searched sources, yet a key written there does not count as
  // used: the cases below still get "list.count" reported.
  return checkTexts({ catalogues: join(dir, 'src', 'i18n'), sources: join(dir, 'src') });
}

describe('the catalogue check', () => {
  it('passes catalogues that agree and are used', () => {
    expect(app({ en: ENGLISH, de: GERMAN })).toEqual([]);
  });

  it.each([
    [
      'a key missing from a language',
      { en: ENGLISH, de: { 'menu.map': 'Karte' } },
      'de.json: "list.count" is missing',
    ],
    [
      'a key no other language knows',
      { en: ENGLISH, de: { ...GERMAN, 'menu.old': 'Alt' } },
      'de.json: "menu.old" is not in en.json',
    ],
    [
      'a message that does not parse',
      { en: ENGLISH, de: { ...GERMAN, 'list.count': '{count, plural, one {# Tracker}' } },
      'de.json: "list.count" does not parse: Unexpected message end',
    ],
    [
      'a plural case the language does not have',
      { en: ENGLISH, de: { ...GERMAN, 'list.count': '{count, plural, few {#} other {#}}' } },
      'de.json: "list.count" does not parse: The plural case few is not valid in this locale',
    ],
    [
      'a plural without its other case',
      { en: ENGLISH, de: { ...GERMAN, 'list.count': '{count, plural, one {# Tracker}}' } },
      'de.json: "list.count": {count} has no "other" case',
    ],
    [
      'a placeholder renamed in translation',
      { en: ENGLISH, de: { ...GERMAN, 'list.count': '{n, plural, one {#} other {#}}' } },
      'de.json: "list.count" fills in {n:plural}, English {count:plural}',
    ],
    [
      'a format the app cannot fill in',
      { en: { ...ENGLISH, 'menu.map': 'Map of {day, date, short}' }, de: GERMAN },
      'en.json: "menu.map": {day, date} is not filled in',
    ],
    [
      'an empty text',
      { en: ENGLISH, de: { ...GERMAN, 'menu.map': ' ' } },
      'de.json: "menu.map" has no text',
    ],
  ])('fails on %s', (_, catalogues, problem) => {
    // One matching entry is enough, so a case still passes if its change raises a second problem.
    expect(app(catalogues)).toContainEqual(expect.stringContaining(problem));
  });

  it.each([
    ['a test', { 'screen.spec.ts': `t('list.count')` }],
    ['test support', { 'testing/drivers.ts': `t('list.count')` }],
    [
      'a comment',
      {
        'list.ts': `// t('list.count')\n/** 'list.count' */\nconst u = 'https://x'; // 'list.count'`,
      },
    ],
    ['a template comment', { 'list.html': `<!-- {{ 'list.count' | t }} -->` }],
  ])('fails on a key that only %s names', (_, files) => {
    // `menu.map` stays used here, so the exact list below also shows that nothing else is
    // reported.
    const problems = app({ en: ENGLISH, de: GERMAN }, `const a = 'menu.map';`, files);
    expect(problems).toEqual(['en.json: "list.count" is used by no code']);
  });

  it('finds keys in templates, and takes a key only when it is written whole', () => {
    expect(app({ en: ENGLISH, de: GERMAN }, '', { 'a.html': `{{ 'menu.map' | t }}` })).toEqual([
      'en.json: "list.count" is used by no code',
    ]);
    // `'list.' + kind` could build list.count at run time, but only the whole literal counts, so
    // the key is reported.
    expect(app({ en: ENGLISH, de: GERMAN }, `t('list.' + kind); t('menu.map')`)).toEqual([
      'en.json: "list.count" is used by no code',
    ]);
  });
});
