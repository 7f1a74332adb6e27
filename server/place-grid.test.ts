/*
 * Checks nearest-point look-ups on a grid of five places, set around cell borders, the
 * antimeridian and a pole; `nameAt` turns the returned index into a name, or null for -1.
 */
import { describe, expect, it } from 'vitest';
import { PlaceGrid } from './place-grid';

describe('PlaceGrid', () => {
  const places: [string, number, number][] = [
    ['east of the antimeridian', 0.001, 179.995],
    ['west of it', 0.002, -179.95],
    ['by the pole', 89.96, 10],
    ['a cell away', 38.51, -9.01],
    ['farther in the same cell', 38.9, -9.4],
  ];
  const grid = new PlaceGrid(
    Float64Array.from(places.map((p) => p[1])),
    Float64Array.from(places.map((p) => p[2])),
  );
  const nameAt = (lat: number, lng: number, reach = 50_000) => {
    const i = grid.nearest(lat, lng, reach);
    return i < 0 ? null : places[i][0];
  };

  // The pole case crosses to the opposite meridian: 0.03 plus 0.04 degrees, about 8 km.
  it.each([
    ['the nearest, in a cell next to the point’s', 38.49, -9.01, 'a cell away'],
    ['across the antimeridian', 0, -179.99, 'east of the antimeridian'],
    ['across the pole', 89.97, -170, 'by the pole'],
    ['nothing beyond the reach', 10, 10, null],
    ['nothing for a point that is no point', Number.NaN, 0, null],
  ])('finds %s', (_case, lat, lng, expected) => {
    expect(nameAt(lat, lng)).toBe(expected);
  });

  it('keeps to the reach it is given', () => {
    // The place is 0.02 degrees north, about 2.2 km: outside 1000 m, inside 3000 m.
    expect(nameAt(38.49, -9.01, 1000)).toBeNull();
    expect(nameAt(38.49, -9.01, 3000)).toBe('a cell away');
  });
});
