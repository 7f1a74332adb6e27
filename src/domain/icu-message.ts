import { parse, type FunctionArg, type Select } from '@messageformat/parser';

/** Values filled into a message: texts as they are, numbers written the locale's way. */
export type MessageParams = Readonly<Record<string, unknown>>;

type Token = ReturnType<typeof parse>[number] | { type: 'octothorpe' };

/** Parsed once per text: a catalogue's messages are few and shown again and again. */
const parsed = new Map<string, readonly Token[]>();
const pluralRules = new Map<string, Intl.PluralRules>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function tokensOf(message: string): readonly Token[] {
  let tokens = parsed.get(message);
  if (!tokens) parsed.set(message, (tokens = parse(message)));
  return tokens;
}

function rules(locale: string, type: Intl.PluralRuleType): Intl.PluralRules {
  const key = `${locale} ${type}`;
  let rule = pluralRules.get(key);
  if (!rule) pluralRules.set(key, (rule = new Intl.PluralRules(locale, { type })));
  return rule;
}

/** The number styles a message may name: `{n, number}`, `{n, number, integer}`, `percent`. */
const NUMBER_STYLES: Readonly<Record<string, Intl.NumberFormatOptions>> = {
  '': {},
  integer: { maximumFractionDigits: 0 },
  percent: { style: 'percent' },
};

function numberText(value: number, locale: string, style = ''): string {
  const key = `${locale} ${style}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, NUMBER_STYLES[style] ?? {});
    numberFormats.set(key, format);
  }
  return format.format(value);
}

/** A value as a message shows it. Identifiers are passed as texts, so they keep their digits. */
function valueText(value: unknown, locale: string): string {
  if (typeof value === 'number') return numberText(value, locale);
  if (value === undefined || value === null) return '';
  return String(value);
}

function styleOf(token: FunctionArg): string {
  const first = token.param?.[0];
  return first?.type === 'content' ? first.value.trim() : '';
}

/** The case of a plural or select that applies to its argument; "other" when none does. */
function caseOf(token: Select, params: MessageParams, locale: string): Select['cases'][number] {
  const value = params[token.arg];
  const find = (key: string) => token.cases.find((c) => c.key === key);
  let found;
  if (token.type === 'select') found = find(String(value));
  else {
    const n = Number(value);
    const type = token.type === 'plural' ? 'cardinal' : 'ordinal';
    found = find(`=${n}`) ?? find(rules(locale, type).select(n - (token.pluralOffset ?? 0)));
  }
  return found ?? find('other') ?? { key: 'other', tokens: [], ctx: token.ctx };
}

function render(
  tokens: readonly Token[],
  params: MessageParams,
  locale: string,
  count?: number,
): string {
  let out = '';
  for (const token of tokens) {
    switch (token.type) {
      case 'content':
        out += token.value;
        break;
      case 'argument':
        out += valueText(params[token.arg], locale);
        break;
      case 'octothorpe':
        out += count === undefined ? '#' : numberText(count, locale);
        break;
      case 'function': {
        const value = params[token.arg];
        out +=
          token.key === 'number' && typeof value === 'number'
            ? numberText(value, locale, styleOf(token))
            : valueText(value, locale);
        break;
      }
      default: {
        const chosen = caseOf(token, params, locale);
        const n =
          token.type === 'select' ? count : Number(params[token.arg]) - (token.pluralOffset ?? 0);
        out += render(chosen.tokens, params, locale, n);
      }
    }
  }
  return out;
}

/**
 * An ICU message with its values filled in, plurals chosen by the locale's rules: "{count,
 * plural, one {# tracker} other {# trackers}}" with 5 gives "5 trackers". Plain text, never
 * markup: whatever it holds is shown as text.
 */
export function formatMessage(message: string, params: MessageParams, locale: string): string {
  return render(tokensOf(message), params, locale);
}
