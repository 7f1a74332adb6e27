// Each word after the first starts with its capital, which no word holds inside: one way to
// match, whatever the server sends.
const CAMEL_CASE = /^[a-z][a-z0-9]*(?:[A-Z][a-z0-9]*)*$/;

/**
 * An event type the app has no words for, read out of its camel-case name ("ignitionOn"
 * gives "Ignition on"); anything else as the server sent it.
 */
export function eventNameInWords(type: string | null | undefined): string {
  const text = typeof type === 'string' ? type : '';
  if (!CAMEL_CASE.test(text)) return text;
  const words = text.replace(/[A-Z]/g, (capital) => ` ${capital}`).toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}
