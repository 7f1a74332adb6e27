/**
 * The whole number at the start of a stored text ("12abc" gives 12), or undefined when the
 * text is absent or does not start with a digit.
 */
export function leadingInteger(text: string | null | undefined): number | undefined {
  const digits = text == null ? null : /^\d+/.exec(text);
  return digits ? Number.parseInt(digits[0], 10) : undefined;
}
