/**
 * Comma-separated values as spreadsheets read them (RFC 4180): rows end in CR LF, a cell
 * holding a comma, a quote or a line break is quoted with its quotes doubled. Text from
 * outside (a tracker's name, an address) that a spreadsheet would take for a formula is
 * neutralised with a leading apostrophe; numbers are written as numbers.
 */

export type CsvCell = string | number | null | undefined;

/** What makes a spreadsheet read a cell as a formula, at its start. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A byte-order mark first, so that spreadsheets read the file as UTF-8. */
export function csvText(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  const lines = [header.map(csvCell).join(',')];
  for (const row of rows) lines.push(row.map(csvCell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
