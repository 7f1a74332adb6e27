/**
 * The whole number at the start of a stored text ("12abc" gives 12), or undefined when the
 * text is absent, does not start with a digit, or starts with more digits than a number
 * holds exactly (such a text names no id and no option).
 */
export function leadingInteger(text: string | null | undefined): number | undefined {
  const digits = text == null ? null : /^\d+/.exec(text);
  if (!digits) return undefined;
  const n = Number.parseInt(digits[0], 10);
  return Number.isSafeInteger(n) ? n : undefined;
}
