#!/usr/bin/env node
// Holds the catalogues of src/i18n/ together: every language has every key of the English
// catalogue and no other, every key is used by the app's code, and every text is an ICU
// message that parses, with the plural cases of its language, the placeholders of its English
// text, and nothing the app cannot fill in.
// Usage: node scripts/check-texts.mjs [catalogue folder] [source folder]
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from '@messageformat/parser';

const REFERENCE = 'en';
/** What the app's message formatter fills in besides plain values, plurals and selects. */
const FUNCTIONS = new Set(['number']);
const NUMBER_STYLES = new Set(['', 'integer', 'percent']);

function sourceFiles(dir, catalogues) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // Test support and the catalogues themselves do not count as uses.
      if (name !== 'node_modules' && name !== 'testing' && resolve(path) !== catalogues)
        files.push(...sourceFiles(path, catalogues));
    } else if (/\.(ts|html)$/.test(name) && !/\.(spec|d)\.ts$/.test(name)) files.push(path);
  }
  return files;
}

/** A source without its comments: a key only a comment names is not used. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|<!--[\s\S]*?-->/g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
}

/** Every quoted word of the sources that could be a key: keys are always written whole. */
function quotedWords(files) {
  const words = new Set();
  for (const file of files) {
    const text = withoutComments(readFileSync(file, 'utf8'));
    for (const m of text.matchAll(/(['"`])([\w.-]+)\1/g)) words.add(m[2]);
  }
  return words;
}

/** The placeholders of a message, with their kinds: "count:plural", "name". */
function placeholders(tokens, out = new Set()) {
  for (const token of tokens) {
    if (token.type === 'argument') out.add(token.arg);
    else if (token.type === 'function') out.add(`${token.arg}:${token.key}`);
    else if (token.type === 'plural' || token.type === 'select' || token.type === 'selectordinal') {
      out.add(`${token.arg}:${token.type}`);
      for (const c of token.cases) placeholders(c.tokens, out);
    }
  }
  return out;
}

/** What the app's formatter cannot do, or a select without its "other" case. */
function unsupported(tokens) {
  for (const token of tokens) {
    if (token.type === 'function') {
      const style =
        token.param
          ?.map((p) => p.value ?? '')
          .join('')
          .trim() ?? '';
      if (!FUNCTIONS.has(token.key)) return `{${token.arg}, ${token.key}} is not filled in`;
      if (!NUMBER_STYLES.has(style)) return `the number style "${style}" is not known`;
    } else if (
      token.type === 'plural' ||
      token.type === 'select' ||
      token.type === 'selectordinal'
    ) {
      if (!token.cases.some((c) => c.key === 'other')) return `{${token.arg}} has no "other" case`;
      for (const c of token.cases) {
        const inner = unsupported(c.tokens);
        if (inner) return inner;
      }
    }
  }
  return undefined;
}

/** The catalogues' problems, one line each; none when they are in order. */
export function checkTexts({ catalogues, sources }) {
  const problems = [];
  const folder = resolve(catalogues);
  const languages = new Map();
  for (const name of readdirSync(folder)
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    const code = basename(name, '.json');
    try {
      languages.set(code, JSON.parse(readFileSync(join(folder, name), 'utf8')));
    } catch (error) {
      problems.push(`${name}: not JSON (${error.message})`);
    }
  }
  const english = languages.get(REFERENCE);
  if (!english) return [...problems, `${REFERENCE}.json: missing, and every language follows it`];
  const keys = Object.keys(english);

  const englishArgs = new Map();
  // English first: the others are held against its placeholders.
  const inOrder = [[REFERENCE, english], ...[...languages].filter(([code]) => code !== REFERENCE)];
  for (const [code, catalogue] of inOrder) {
    const cardinal = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    const ordinal = new Intl.PluralRules(code, { type: 'ordinal' }).resolvedOptions()
      .pluralCategories;
    for (const key of keys) {
      if (!(key in catalogue)) problems.push(`${code}.json: "${key}" is missing`);
    }
    for (const [key, message] of Object.entries(catalogue)) {
      if (!(key in english)) {
        problems.push(`${code}.json: "${key}" is not in ${REFERENCE}.json`);
        continue;
      }
      if (typeof message !== 'string' || message.trim() === '') {
        problems.push(`${code}.json: "${key}" has no text`);
        continue;
      }
      let tokens;
      try {
        tokens = parse(message, { cardinal, ordinal });
      } catch (error) {
        problems.push(`${code}.json: "${key}" does not parse: ${error.message.split('\n')[0]}`);
        continue;
      }
      const why = unsupported(tokens);
      if (why) problems.push(`${code}.json: "${key}": ${why}`);
      const args = [...placeholders(tokens)].sort().join(', ');
      if (code === REFERENCE) englishArgs.set(key, args);
      else if (englishArgs.get(key) !== args && englishArgs.has(key))
        problems.push(
          `${code}.json: "${key}" fills in {${args}}, English {${englishArgs.get(key)}}`,
        );
    }
  }

  const words = quotedWords(sourceFiles(resolve(sources), folder));
  for (const key of keys) {
    if (!words.has(key)) problems.push(`${REFERENCE}.json: "${key}" is used by no code`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [catalogues = 'src/i18n', sources = 'src'] = process.argv.slice(2);
  const problems = checkTexts({ catalogues, sources });
  if (problems.length) {
    console.error(`The catalogues in ${relative('.', resolve(catalogues))}:`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
}
