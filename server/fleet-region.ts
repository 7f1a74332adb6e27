import { areaContains, type Area, type LatLng } from './geometry';

/**
 * Where the demo fleet drives: the towns of a coastal country and the roads between them,
 * with enough of its coast known that no tracker parks at sea.
 */

/** A town the fleet works from; `spreadKm` is how far around it its trackers go. */
export interface Hub {
  name: string;
  at: LatLng;
  spreadKm: number;
}

const hub = (name: string, lat: number, lng: number, spreadKm: number): Hub => ({
  name,
  at: [lat, lng],
  spreadKm,
});

export const LISBON = hub('Lisbon', 38.7369, -9.1427, 8);
export const PORTO = hub('Porto', 41.1579, -8.6291, 6);
export const COIMBRA = hub('Coimbra', 40.2033, -8.4103, 4);
export const FARO = hub('Faro', 37.0365, -7.935, 4);
export const BRAGA = hub('Braga', 41.5454, -8.4265, 4);
export const AVEIRO = hub('Aveiro', 40.6405, -8.6538, 3);
export const LEIRIA = hub('Leiria', 39.7436, -8.8071, 3);
export const SETUBAL = hub('Setúbal', 38.5334, -8.8882, 3);
export const EVORA = hub('Évora', 38.5714, -7.9135, 3);
export const VISEU = hub('Viseu', 40.6566, -7.9125, 3);
export const GUIMARAES = hub('Guimarães', 41.4425, -8.2918, 2.5);
export const PORTIMAO = hub('Portimão', 37.1386, -8.537, 2.5);

/** The towns outside the two cities, for the regional squads. */
export const REGIONAL_HUBS = [
  COIMBRA,
  BRAGA,
  AVEIRO,
  LEIRIA,
  SETUBAL,
  FARO,
  EVORA,
  VISEU,
  GUIMARAES,
  PORTIMAO,
];
export const ALL_HUBS = [LISBON, PORTO, ...REGIONAL_HUBS];

/** Long-distance loops along the main roads, town to town and back by another way. */
export const CORRIDORS: [number, number][][] = [
  // North: up the motorway to the northern cities, back along the inland road.
  [
    [38.7369, -9.1427],
    [38.95, -8.99],
    [39.2362, -8.685],
    [39.7436, -8.8071],
    [40.2033, -8.4103],
    [40.6405, -8.6538],
    [41.1579, -8.6291],
    [41.5454, -8.4265],
    [41.4425, -8.2918],
    [41.2, -8.28],
    [40.6566, -7.9125],
    [40.2, -8.3],
    [39.6, -8.39],
    [39.24, -8.6],
    [38.97, -8.93],
  ],
  // South: across the plains to the south coast, back up the west.
  [
    [38.7369, -9.1427],
    [38.68, -8.45],
    [38.5714, -7.9135],
    [38.0151, -7.8632],
    [37.46, -7.93],
    [37.0365, -7.935],
    [37.09, -8.25],
    [37.1386, -8.537],
    [37.65, -8.23],
    [38.17, -8.57],
    [38.5334, -8.8882],
    [38.66, -9.08],
  ],
  // Centre: between the coast towns and the hills.
  [
    [41.1579, -8.6291],
    [41.2, -8.28],
    [40.6566, -7.9125],
    [40.2033, -8.4103],
    [40.6405, -8.6538],
  ],
];

/** The west coast from north to south: land lies east of it. */
const WEST_COAST: LatLng[] = [
  [42.2, -8.9],
  [41.87, -8.87],
  [41.69, -8.85],
  [41.36, -8.76],
  [41.18, -8.69],
  [41.1, -8.665],
  [40.95, -8.65],
  [40.64, -8.75],
  [40.15, -8.87],
  [39.75, -9.03],
  [39.6, -9.075],
  [39.36, -9.4],
  [38.96, -9.42],
  [38.78, -9.5],
  [38.69, -9.42],
  [38.64, -9.24],
  [38.41, -9.22],
  [38.44, -9.1],
  [38.3, -8.78],
  [37.95, -8.88],
  [37.5, -8.8],
  [37.2, -8.92],
];
/** The south coast from west to east: land lies north of it. */
const SOUTH_COAST: LatLng[] = [
  [37.2, -8.92],
  [37.01, -8.94],
  [37.1, -8.67],
  [37.12, -8.53],
  [37.08, -8.25],
  [37.0, -7.93],
  [37.12, -7.65],
  [37.19, -7.41],
];
/** The two estuaries that cut into the land. */
const ESTUARIES: Area[] = (
  [
    [
      [38.7, -9.3],
      [38.707, -9.16],
      [38.712, -9.12],
      [38.75, -9.09],
      [38.8, -9.02],
      [38.85, -8.97],
      [38.76, -8.985],
      [38.7, -9.0],
      [38.66, -9.03],
      [38.675, -9.1],
      [38.685, -9.16],
      [38.67, -9.25],
    ],
    [
      [38.515, -8.93],
      [38.51, -8.85],
      [38.48, -8.72],
      [38.4, -8.7],
      [38.42, -8.8],
      [38.46, -8.88],
      [38.49, -8.93],
    ],
  ] as LatLng[][]
).map((points): Area => ({ kind: 'polygon', points }));

/** The `to` coordinate of the line where its `of` coordinate is `x`; NaN where it never is. */
function along(line: readonly LatLng[], x: number, of: 0 | 1, to: 0 | 1): number {
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1], line[i]];
    const [low, high] = a[of] <= b[of] ? [a, b] : [b, a];
    if (x >= low[of] && x <= high[of]) {
      const t = high[of] === low[of] ? 0 : (x - low[of]) / (high[of] - low[of]);
      return low[to] + t * (high[to] - low[to]);
    }
  }
  return NaN;
}

/** Whether the point lies at sea or in an estuary, as far as the coast above tells. */
export function atSea(point: LatLng): boolean {
  const [lat, lng] = point;
  if (lat >= 37.2 && lng < along(WEST_COAST, lat, 0, 1)) return true;
  if (lng >= -8.94 && lng <= -7.41 && lat < along(SOUTH_COAST, lng, 1, 0)) return true;
  if (lat < 37.2 && lng < -8.94) return true;
  return ESTUARIES.some((estuary) => areaContains(estuary, point));
}

const KM_PER_DEGREE = 111.32;

/** The point `northKm` and `eastKm` away from `from`. */
export function offset(from: LatLng, northKm: number, eastKm: number): LatLng {
  const lat = from[0] + northKm / KM_PER_DEGREE;
  const lng = from[1] + eastKm / (KM_PER_DEGREE * Math.cos((from[0] * Math.PI) / 180));
  return [lat, lng];
}

/** A normally spread number, from two of `rand`'s. */
export function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

/**
 * A loop of streets around a place near the hub, `radiusKm` across or so, none of its corners
 * at sea; undefined when no such place was found.
 */
export function streetLoop(
  hubAt: Hub,
  radiusKm: number,
  rand: () => number,
): [number, number][] | undefined {
  for (let tries = 0; tries < 30; tries++) {
    const centre = offset(
      hubAt.at,
      gaussian(rand) * hubAt.spreadKm * 0.6,
      gaussian(rand) * hubAt.spreadKm * 0.6,
    );
    const corners = 5 + Math.floor(rand() * 4);
    const turn = rand() * 2 * Math.PI;
    const points: LatLng[] = [];
    for (let k = 0; k < corners; k++) {
      const angle = turn + ((k + 0.2 + 0.6 * rand()) / corners) * 2 * Math.PI;
      const r = radiusKm * (0.55 + 0.75 * rand());
      points.push(offset(centre, r * Math.cos(angle), r * Math.sin(angle)));
    }
    if (!points.some(atSea)) return points.map(([lat, lng]) => [round5(lat), round5(lng)]);
  }
  return undefined;
}

const round5 = (value: number) => Math.round(value * 1e5) / 1e5;
