/*
 * Pins CSV cells, a whole CSV text and saved file names to literal expected strings, so any change
 * in quoting, escaping or cleaning shows as a differing text.
 */
import { csvCell, csvText } from './csv';
import { safeFileName } from './file-names';

describe('CSV', () => {
  // The apostrophe goes in before quoting, so the formula row carries it inside the outer quotes.
  // Only strings get it: the text `-2+3` does, the number -9.1366 does not.
  it.each([
    ['plain text', 'Delivery Van', 'Delivery Van'],
    ['a comma', 'Lisbon, Portugal', '"Lisbon, Portugal"'],
    ['quotes', 'The "Blue" van', '"The ""Blue"" van"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    [
      'a formula',
      '=HYPERLINK("http://x.example","Open")',
      `"'=HYPERLINK(""http://x.example"",""Open"")"`,
    ],
    ['a leading plus', '+351 912', "'+351 912"],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a negative number', -9.1366, '-9.1366'],
    ['zero', 0, '0'],
    ['no number', NaN, ''],
    ['nothing', null, ''],
  ])('writes %s as a cell', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('starts with a byte-order mark and ends every row in CR LF', () => {
    const text = csvText(
      ['Device', 'Distance (km)'],
      [
        ['Van', 4.7],
        ['Bike, red', 0],
      ],
    );
    expect(text).toBe('\uFEFFDevice,Distance (km)\r\nVan,4.7\r\n"Bike, red",0\r\n');
  });
});

describe('file names', () => {
  // NFKD splits "é" into "e" and an accent that is then removed, while each other run of foreign
  // characters becomes one dash. `..` shrinks to a dash, is trimmed to nothing and falls back to
  // "export".
  it.each([
    ['trips-2027-01-04', 'csv', 'trips-2027-01-04.csv'],
    ['trip-Délivery Van-2027-01-04T09:05', 'gpx', 'trip-Delivery-Van-2027-01-04T09-05.gpx'],
    ['trip-../../etc/passwd', 'gpx', 'trip-etc-passwd.gpx'],
    ['trip-C:\\Windows\\x', 'gpx', 'trip-C-Windows-x.gpx'],
    ['..', 'csv', 'export.csv'],
    ['', 'csv', 'export.csv'],
  ])('%s gives %s', (stem, extension, name) => {
    expect(safeFileName(stem, extension)).toBe(name);
  });
});
