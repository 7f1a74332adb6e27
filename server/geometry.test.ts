import { describe, expect, it } from 'vitest';
import { areaContains, distanceMeters, LoopPath, parseArea } from './geometry';

describe('parseArea', () => {
  it.each([
    ['CIRCLE (37.9838 23.7275, 500)', { kind: 'circle', center: [37.9838, 23.7275], radius: 500 }],
    [
      'CIRCLE (-33.5 151.25, 299.99999999999994)',
      { kind: 'circle', center: [-33.5, 151.25], radius: 299.99999999999994 },
    ],
    ['CIRCLE(1 2,3)', { kind: 'circle', center: [1, 2], radius: 3 }],
    [
      'POLYGON((1 2, 3 4, 5 6))',
      {
        kind: 'polygon',
        points: [
          [1, 2],
          [3, 4],
          [5, 6],
        ],
      },
    ],
    [
      'POLYGON ((1 2,3 4,5 6,1 2))',
      {
        kind: 'polygon',
        points: [
          [1, 2],
          [3, 4],
          [5, 6],
          [1, 2],
        ],
      },
    ],
    [
      'POLYGON((1e-7 2, 3 4, 5 6))',
      {
        kind: 'polygon',
        points: [
          [1e-7, 2],
          [3, 4],
          [5, 6],
        ],
      },
    ],
  ])('reads %s', (text, area) => {
    expect(parseArea(text)).toEqual(area);
  });

  it.each([
    '',
    'CIRCLE (1 2)',
    'CIRCLE (1 2, -5)',
    'CIRCLE (91 2, 5)',
    'CIRCLE (1 181, 5)',
    'POLYGON(())',
    'POLYGON((1 2))',
    'POLYGON((1 2, 3 4, 1 2))',
    'POLYGON((1 2, 3 x, 5 6))',
    'POINT (1 2)',
  ])('refuses %j', (text) => {
    expect(parseArea(text)).toBeNull();
  });

  const digits = '1'.repeat(1_000_000);
  it.each([
    ['a circle latitude of a million digits', `CIRCLE(${digits}`],
    ['a circle longitude of a million digits', `CIRCLE (1 ${digits}x, 3)`],
    ['a circle radius of a million digits', `CIRCLE (1 2, ${digits}.${digits}e)`],
    ['a polygon point of a million digits', `POLYGON((${digits} ${digits}x))`],
    ['a polygon of 200,000 points with a bad last one', `POLYGON((${'1 2,'.repeat(200_000)}x))`],
    ['a million blanks', `CIRCLE${' '.repeat(1_000_000)}(`],
  ])('refuses %s at once', (_case, text) => {
    expect(parseArea(text)).toBeNull();
  });
});

describe('areaContains', () => {
  it('measures a circle radius in metres, latitude first', () => {
    const circle = parseArea('CIRCLE (38.72 -9.14, 250)')!;
    // 0.001° of latitude is about 111 m.
    expect(areaContains(circle, [38.722, -9.14])).toBe(true);
    expect(areaContains(circle, [38.7225, -9.14])).toBe(false);
    expect(areaContains(circle, [-9.14, 38.72])).toBe(false);
  });

  it('tells inside from outside of a concave polygon', () => {
    // A "U": the notch between its arms is outside.
    const u = parseArea('POLYGON((0 0, 3 0, 3 3, 2 3, 2 1, 1 1, 1 3, 0 3))')!;
    expect(areaContains(u, [0.5, 2])).toBe(true);
    expect(areaContains(u, [2.5, 2])).toBe(true);
    expect(areaContains(u, [1.5, 2])).toBe(false);
    expect(areaContains(u, [4, 1])).toBe(false);
  });
});

describe('LoopPath', () => {
  it('walks the route and wraps back to the start, facing the way it goes', () => {
    const path = new LoopPath([
      [0, 0],
      [0, 1],
    ]);
    expect(path.length).toBeCloseTo(2 * distanceMeters([0, 0], [0, 1]), 3);
    const half = path.length / 2;
    expect(path.at(half / 2)).toEqual({ point: [0, expect.closeTo(0.5, 6)], course: 90 });
    expect(path.at(half * 1.5)).toEqual({ point: [0, expect.closeTo(0.5, 6)], course: 270 });
    expect(path.at(path.length * 3 + 1).point[1]).toBeCloseTo(path.at(1).point[1], 9);
  });
});
