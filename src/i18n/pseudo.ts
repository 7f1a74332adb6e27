// The pseudo-language of development builds: every English text with its letters accented,
// wrapped in "[!! ... !!]" and made a third longer, so that a text left out of the catalogue
// stands out at once, and so does a box too small for the longer words of other languages.
// Placeholders, plurals and selects are kept as they are.
import { parse } from '@messageformat/parser';

type Token = ReturnType<typeof parse>[number] | { type: 'octothorpe' };

const ACCENTED: Readonly<Record<string, string>> = {
  a: 'á',
  e: 'é',
  i: 'í',
  o: 'ó',
  u: 'ú',
  y: 'ý',
  c: 'ç',
  n: 'ñ',
  s: 'š',
  z: 'ž',
  A: 'Á',
  E: 'É',
  I: 'Í',
  O: 'Ó',
  U: 'Ú',
  Y: 'Ý',
  C: 'Ç',
  N: 'Ñ',
  S: 'Š',
  Z: 'Ž',
};

/** Text as a message holds it: braces, and `#` inside plurals, quoted. */
function quoted(text: string, inPlural: boolean): string {
  const special = inPlural ? /[{}#]/ : /[{}]/;
  return text.replace(/'/g, "''").replace(new RegExp(special.source, 'g'), (c) => `'${c}'`);
}

function serialize(
  tokens: readonly Token[],
  inPlural: boolean,
  visit: (text: string) => string,
): string {
  return tokens
    .map((token) => {
      switch (token.type) {
        case 'content':
          return quoted(visit(token.value), inPlural);
        case 'argument':
          return `{${token.arg}}`;
        case 'octothorpe':
          return '#';
        case 'function': {
          const style = token.param ? `, ${serialize(token.param, false, (t) => t.trim())}` : '';
          return `{${token.arg}, ${token.key}${style}}`;
        }
        default: {
          const plural = token.type !== 'select';
          const offset = token.pluralOffset ? ` offset:${token.pluralOffset}` : '';
          const cases = token.cases
            .map((c) => `${c.key} {${serialize(c.tokens, plural, visit)}}`)
            .join(' ');
          return `{${token.arg}, ${token.type},${offset} ${cases}}`;
        }
      }
    })
    .join('');
}

/** Letters a message shows, roughly: the longest of its cases counts. */
function visibleLength(tokens: readonly Token[]): number {
  let length = 0;
  for (const token of tokens) {
    if (token.type === 'content') length += token.value.length;
    else if (token.type === 'plural' || token.type === 'select' || token.type === 'selectordinal')
      length += Math.max(0, ...token.cases.map((c) => visibleLength(c.tokens)));
    else length += 2;
  }
  return length;
}

/** One English message in the pseudo-language. */
export function pseudoMessage(message: string): string {
  const tokens = parse(message);
  const body = serialize(tokens, false, (text) =>
    text.replace(/[A-Za-z]/g, (c) => ACCENTED[c] ?? c),
  );
  // The brackets and the filler together make the text a third longer than the English. A
  // value may show nothing at all, so the filler also grows by a third of each placeholder
  // of the sentence as it is written, and stands in for the placeholder itself.
  const written = tokens.reduce((n, t) => (t.type === 'argument' ? n + t.arg.length + 2 : n), 0);
  const filler = Math.max(1, Math.ceil((visibleLength(tokens) + 4 * written) / 3) - 8);
  return `[!! ${body} ${'·'.repeat(filler)} !!]`;
}

/** A whole catalogue in the pseudo-language. */
export function pseudoCatalogue<T extends Readonly<Record<string, string>>>(english: T): T {
  const out: Record<string, string> = {};
  for (const [key, message] of Object.entries(english)) out[key] = pseudoMessage(message);
  return out as T;
}
