// Geofence area texts and what they describe, read by the app's reader and by the demo
// server's: both must give every row's verdict, so that the server stores only what the maps
// can draw. Points are [latitude, longitude]; `shape` null is a refused text.

export type AreaVerdict =
  | { circle: readonly [number, number]; radius: number }
  | { polygon: readonly (readonly [number, number])[] }
  | null;

/**
 * One text with the verdict a reader has to give for it. The rows hold data only, so the same
 * table can be run against readers that share no code.
 */
export interface AreaText {
  /**
   * Names the one point the row is about, to tell a failing row from its neighbours: `CIRCLE(1 2,
   * 3)` is refused only for the blank it lacks.
   */
  why: string;
  /**
   * To be read exactly as it stands, without trimming or a change of case, because blanks and
   * capitals decide some verdicts.
   */
  text: string;
  /**
   * Holds the numbers as values, not as written: `-.5` is -0.5, `1e3` is 1000 and `-4.50` is -4.5.
   * The radius 299.99999999999994 stays unrounded. Corners keep the order of the text, and a
   * closed polygon keeps its repeated first corner, so it has four points here and not three.
   */
  shape: AreaVerdict;
}

/**
 * Shared by the open and the closed polygon, the latter adding `[1, 2]` once more. Without `as
 * const` the corners would be typed `number[]` and no longer fit the pairs of `AreaVerdict`.
 */
const TRIANGLE = [
  [1, 2],
  [3, 4],
  [5, 6],
] as const;

/**
 * Accepted rows come with near misses that mark the limits. A radius must be above zero, and
 * latitude 91 and longitude 181 are out of range. A polygon needs three corners besides the
 * closing one: `1 2, 3 4, 1 2` has three points but is refused. Signs and exponents are fine,
 * while `0x1F` and `Infinity` are refused although JavaScript's `Number` would convert both, so a
 * reader cannot rely on that conversion alone.
 */
export const AREA_TEXTS: readonly AreaText[] = [
  // Circles
  {
    why: 'a circle',
    text: 'CIRCLE (37.9838 23.7275, 500)',
    shape: { circle: [37.9838, 23.7275], radius: 500 },
  },
  {
    why: 'a preset radius with its rounding',
    text: 'CIRCLE (-33.5 151.25, 299.99999999999994)',
    shape: { circle: [-33.5, 151.25], radius: 299.99999999999994 },
  },
  {
    why: 'signs, a fraction without a whole part and an exponent',
    text: 'CIRCLE (+1 -.5, 1e3)',
    shape: { circle: [1, -0.5], radius: 1000 },
  },
  { why: 'a negative radius', text: 'CIRCLE (1 2, -5)', shape: null },
  { why: 'a zero radius', text: 'CIRCLE (1 2, 0)', shape: null },
  { why: 'a radius that is not a number', text: 'CIRCLE (1 2, wide)', shape: null },
  { why: 'no radius', text: 'CIRCLE (1 2)', shape: null },
  { why: 'no blank after CIRCLE', text: 'CIRCLE(1 2, 3)', shape: null },
  { why: 'no blank after the comma', text: 'CIRCLE (1 2,3)', shape: null },
  { why: 'two blanks between the numbers', text: 'CIRCLE (1  2, 3)', shape: null },
  { why: 'lower case', text: 'circle (1 2, 3)', shape: null },
  { why: 'a leading blank', text: ' CIRCLE (1 2, 3)', shape: null },
  { why: 'text after the circle', text: 'CIRCLE (1 2, 3) x', shape: null },
  { why: 'a latitude past the pole', text: 'CIRCLE (91 2, 5)', shape: null },
  { why: 'a longitude past 180', text: 'CIRCLE (1 181, 5)', shape: null },
  { why: 'a hexadecimal coordinate', text: 'CIRCLE (0x1F 2, 3)', shape: null },
  { why: 'an infinite coordinate', text: 'CIRCLE (Infinity 2, 3)', shape: null },
  { why: 'an empty latitude', text: 'CIRCLE ( 2, 3)', shape: null },
  // Polygons
  { why: 'an open polygon', text: 'POLYGON((1 2, 3 4, 5 6))', shape: { polygon: TRIANGLE } },
  {
    why: 'a closed polygon',
    text: 'POLYGON((1 2, 3 4, 5 6, 1 2))',
    shape: { polygon: [...TRIANGLE, [1, 2]] },
  },
  {
    why: 'negative and tiny coordinates',
    text: 'POLYGON((-1e-7 2, 3 -4.50, 5 6))',
    shape: {
      polygon: [
        [-1e-7, 2],
        [3, -4.5],
        [5, 6],
      ],
    },
  },
  { why: 'too few corners', text: 'POLYGON((1 2, 3 4))', shape: null },
  { why: 'two corners closed', text: 'POLYGON((1 2, 3 4, 1 2))', shape: null },
  { why: 'one corner', text: 'POLYGON((1 2))', shape: null },
  { why: 'no corner', text: 'POLYGON(())', shape: null },
  { why: 'a blank before the parentheses', text: 'POLYGON ((1 2, 3 4, 5 6))', shape: null },
  { why: 'a comma without a blank', text: 'POLYGON((1 2,3 4,5 6))', shape: null },
  { why: 'two blanks in a point', text: 'POLYGON((1  2, 3 4, 5 6))', shape: null },
  { why: 'a point with one coordinate', text: 'POLYGON((1 2, 3, 5 6))', shape: null },
  { why: 'a point with three numbers', text: 'POLYGON((1 2 7, 3 4, 5 6))', shape: null },
  { why: 'an empty point', text: 'POLYGON((1 2, , 3 4, 5 6))', shape: null },
  { why: 'a polygon never closed', text: 'POLYGON((1 2, 3 4, 5 6', shape: null },
  { why: 'text after the polygon', text: 'POLYGON((1 2, 3 4, 5 6)) x', shape: null },
  { why: 'a corner past the pole', text: 'POLYGON((1 2, 3 4, 95 6))', shape: null },
  // Neither
  { why: 'an empty text', text: '', shape: null },
  { why: 'another word', text: 'LINESTRING (1 2, 3 4)', shape: null },
];
