import {
  ALL_HUBS,
  CORRIDORS,
  FARO,
  LISBON,
  PORTO,
  COIMBRA,
  REGIONAL_HUBS,
  streetLoop,
  type Hub,
} from './fleet-region';
import { LoopPath } from './geometry';
import type { NewEvent, SimulatedRoute, SimulationState } from './records';
import { random, replay, type HistoryPace } from './seed';
import { MAX_FLEET, type AccountSetting } from './settings';
import { parkedReport } from './simulation/reports';
import { DEFAULT_STEP_MS } from './simulation/simulator';
import { SAVE_EVERY, type DemoStore } from './store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * About this many of the fleet's trackers report at each step, the others waiting for their
 * turn: a fleet of any size costs a step what a thousand trackers do, and each of them reports
 * every 5 s while the fleet is small, every minute or so at 10,000.
 */
const REPORTS_PER_STEP = 1000;

/**
 * A fleet's history is lighter than the demo account's week: one day, reported every few
 * minutes on the road and every hour parked, so 10,000 trackers are seeded in seconds.
 */
const HISTORY_MS = DAY;
const CITY_PACE: HistoryPace = {
  tripStepMs: 5 * MINUTE,
  parkedStepMs: HOUR,
  ongoingTripMs: 0,
};
const ROAD_PACE: HistoryPace = { ...CITY_PACE, tripStepMs: 15 * MINUTE };

const FIRST_NAMES = [
  'Ana',
  'Beatriz',
  'Bruno',
  'Carla',
  'Carlos',
  'Catarina',
  'Daniel',
  'Diana',
  'Diogo',
  'Duarte',
  'Filipa',
  'Francisco',
  'Gonçalo',
  'Helena',
  'Hugo',
  'Inês',
  'Joana',
  'João',
  'Jorge',
  'José',
  'Leonor',
  'Luís',
  'Mafalda',
  'Manuel',
  'Margarida',
  'Maria',
  'Mariana',
  'Marta',
  'Miguel',
  'Nuno',
  'Patrícia',
  'Paulo',
  'Pedro',
  'Raquel',
  'Ricardo',
  'Rita',
  'Rui',
  'Sara',
  'Sofia',
  'Tiago',
  'Teresa',
  'Vasco',
  'Vera',
];
const LAST_NAMES = [
  'Almeida',
  'Alves',
  'Antunes',
  'Barbosa',
  'Batista',
  'Borges',
  'Cardoso',
  'Carvalho',
  'Correia',
  'Costa',
  'Cruz',
  'Dias',
  'Duarte',
  'Esteves',
  'Faria',
  'Fernandes',
  'Ferreira',
  'Fonseca',
  'Gomes',
  'Gonçalves',
  'Henriques',
  'Leite',
  'Lopes',
  'Machado',
  'Marques',
  'Martins',
  'Matos',
  'Mendes',
  'Monteiro',
  'Moreira',
  'Nunes',
  'Oliveira',
  'Pereira',
  'Pinto',
  'Ramos',
  'Reis',
  'Ribeiro',
  'Rocha',
  'Rodrigues',
  'Santos',
  'Silva',
  'Sousa',
  'Teixeira',
  'Vieira',
];
/** Plates leave out the letters that read as digits. */
const PLATE_LETTERS = 'ABCDEFGHJKLMNPRSTUVXZ';

/** A licence plate of the country's current kind (AB-12-CD), a different one for each n. */
function plate(n: number): string {
  const letters = PLATE_LETTERS.length;
  const kinds = letters ** 4 * 100;
  // Scattered over every plate, so that neighbouring trackers do not read alike.
  let x = (n * 7_919 + 104_729) % kinds;
  const digits = x % 100;
  x = Math.floor(x / 100);
  const l = Array.from({ length: 4 }, () => {
    const letter = PLATE_LETTERS[x % letters];
    x = Math.floor(x / letters);
    return letter;
  });
  return `${l[0]}${l[1]}-${String(digits).padStart(2, '0')}-${l[2]}${l[3]}`;
}

/** A person's name, a different one for each n as long as names last, then numbered. */
function personName(n: number): string {
  const pairs = FIRST_NAMES.length * LAST_NAMES.length;
  const k = (n * 97) % pairs;
  const name = `${FIRST_NAMES[k % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(k / FIRST_NAMES.length)]}`;
  const round = Math.floor(n / pairs);
  return round === 0 ? name : `${name} ${round + 1}`;
}

/**
 * A 15-digit identity of the kind trackers print on their sticker: a maker's prefix, a serial
 * and the Luhn check digit.
 */
export function trackerIdentity(serial: number): string {
  const body = `86234503${String(serial).padStart(6, '0')}`;
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let digit = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/** How the trackers of one kind are named, built and driven. */
interface Kind {
  category: string;
  model: string;
  name: (n: number) => string;
  speedKmh: [number, number];
  /** Size of their street loops; none for the long-distance kind, which drives the corridors. */
  radiusKm?: [number, number];
  driveMinutes: [number, number];
  stopMinutes: [number, number];
  /** How many trackers share one street loop. */
  perLoop: number;
  pace: HistoryPace;
}

const VAN: Kind = {
  category: 'car',
  model: 'TK-200',
  name: (n) => `Van ${plate(n)}`,
  speedKmh: [28, 42],
  radiusKm: [1.2, 3.5],
  driveMinutes: [15, 40],
  stopMinutes: [10, 45],
  perLoop: 20,
  pace: CITY_PACE,
};
const TRUCK: Kind = {
  category: 'car',
  model: 'TK-300',
  name: (n) => `Truck ${plate(n + 1_000_000)}`,
  speedKmh: [70, 85],
  driveMinutes: [40, 110],
  stopMinutes: [15, 45],
  perLoop: 0,
  pace: ROAD_PACE,
};
const SHUTTLE: Kind = {
  category: 'bus',
  model: 'TK-200',
  name: (n) => `Shuttle ${String(101 + n)}`,
  speedKmh: [20, 30],
  radiusKm: [2, 5],
  driveMinutes: [30, 60],
  stopMinutes: [5, 15],
  perLoop: 8,
  pace: CITY_PACE,
};
const TECHNICIAN: Kind = {
  category: 'person',
  model: 'TK-mini',
  name: personName,
  speedKmh: [25, 40],
  radiusKm: [2, 6],
  driveMinutes: [10, 30],
  stopMinutes: [30, 90],
  perLoop: 6,
  pace: CITY_PACE,
};
const BIKE: Kind = {
  category: 'bicycle',
  model: 'TK-mini',
  name: (n) => `Bike courier ${String(n + 1).padStart(3, '0')}`,
  speedKmh: [13, 18],
  radiusKm: [0.6, 1.8],
  driveMinutes: [10, 25],
  stopMinutes: [10, 30],
  perLoop: 12,
  pace: CITY_PACE,
};
const SPARE: Kind = {
  ...VAN,
  category: '',
  name: (n) => `Spare tracker ${String(n + 1).padStart(3, '0')}`,
};

/** A part of the fleet: its share of the trackers, its group and where it works. */
interface Squad {
  kind: Kind;
  share: number;
  /** Its group and the group that holds it; none for the trackers in no group. */
  group?: string;
  parent?: string;
  hubs: Hub[];
  /** In stock, never installed: no tracker of it has reported. */
  spare?: boolean;
}

const SQUADS: Squad[] = [
  { kind: VAN, share: 0.22, group: 'Deliveries Lisbon', parent: 'Deliveries', hubs: [LISBON] },
  { kind: VAN, share: 0.15, group: 'Deliveries Porto', parent: 'Deliveries', hubs: [PORTO] },
  {
    kind: VAN,
    share: 0.15,
    group: 'Deliveries Regional',
    parent: 'Deliveries',
    hubs: REGIONAL_HUBS,
  },
  { kind: TRUCK, share: 0.1, group: 'Long Haul', hubs: [] },
  { kind: SHUTTLE, share: 0.08, group: 'City Shuttles', hubs: [LISBON, PORTO, FARO] },
  { kind: TECHNICIAN, share: 0.14, group: 'Field Technicians', hubs: ALL_HUBS },
  { kind: BIKE, share: 0.12, group: 'Bike Couriers', hubs: [LISBON, PORTO, COIMBRA] },
  { kind: SPARE, share: 0.04, hubs: [LISBON], spare: true },
];

/** How many trackers of `size` each squad gets: rounded shares, the rest to the first. */
function squadSizes(size: number): number[] {
  const sizes = SQUADS.map((squad) => Math.floor(squad.share * size));
  sizes[0] += size - sizes.reduce((sum, n) => sum + n, 0);
  return sizes;
}

/** A tracker's lot: whether it reports, and how. */
type Lot =
  | { state: 'never' }
  | { state: 'disabled'; at: number }
  | { state: 'stale'; at: number }
  | { state: 'live'; moving: boolean; into: number };

/**
 * Mostly live, a share stale (hours to days silent), a few disabled or never reported; a live
 * one drives or is parked as its route's phases share the time, part way through its phase.
 */
function lot(rand: () => number, route: SimulatedRoute, now: number, spare: boolean): Lot {
  if (spare) return { state: 'never' };
  const r = rand();
  if (r < 0.01) return { state: 'never' };
  if (r < 0.03) return { state: 'disabled', at: now - (10 + 30 * rand()) * DAY };
  // Silent since between half an hour and five days, most of them for less than a day.
  if (r < 0.2) return { state: 'stale', at: now - 0.5 * HOUR * Math.pow(240, rand()) };
  const moving = rand() * (route.driveTicks + route.stopTicks) < route.driveTicks;
  return { state: 'live', moving, into: rand() };
}

const between = ([low, high]: [number, number], rand: () => number) => low + (high - low) * rand();

/** The route of one loop, driven by the trackers that share it, each at its own turns. */
function routeOf(
  kind: Kind,
  points: [number, number][],
  reportTicks: number,
  rand: () => number,
): SimulatedRoute {
  const ticks = (minutes: number) => Math.max(1, Math.round((minutes * MINUTE) / DEFAULT_STEP_MS));
  return {
    points,
    speedKmh: Math.round(between(kind.speedKmh, rand)),
    driveTicks: ticks(between(kind.driveMinutes, rand)),
    stopTicks: ticks(between(kind.stopMinutes, rand)),
    ...(reportTicks > 1 ? { reportTicks } : {}),
  };
}

/**
 * Once in how many steps each tracker reports, so that `live` trackers make about
 * `REPORTS_PER_STEP` reports a step: none shares a factor with the steps in which the store
 * saves their states, so each still has its turn to be saved.
 */
export function reportTicksFor(live: number): number {
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  let ticks = 1;
  while (live / ticks > REPORTS_PER_STEP || gcd(ticks, SAVE_EVERY) !== 1) ticks++;
  return ticks;
}

/** What the fleet was seeded with. */
export interface FleetSeed {
  userId: number;
  devices: number;
  groups: number;
}

/**
 * Seeds an account of `size` trackers in groups, spread over the towns and roads of a region,
 * with realistic names and identities and a mix of states: driving, parked, silent for hours
 * or days, disabled, never reported. The live ones report at their turns, and each tracker
 * that reported has a day of history with its events. The account's device cap does not
 * apply: the seed writes the store directly.
 */
export async function seedFleet(
  store: DemoStore,
  account: AccountSetting,
  size: number,
  now: number,
): Promise<FleetSeed> {
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_FLEET) {
    throw new Error(`A fleet has 1 to ${MAX_FLEET} trackers, not ${size}`);
  }
  const user = await store.createUser({
    ...account,
    name: 'Fleet Manager',
    phone: '+351 210 000 100',
  });
  const rand = random(0x5eed_f1ee);
  const reportTicks = reportTicksFor(Math.round(size * 0.8));
  return store.transaction(() => {
    const groups = new Map<string, number>();
    const groupOf = (name: string | undefined, parent?: string): number => {
      if (!name) return 0;
      let id = groups.get(name);
      if (id === undefined) {
        const groupId = groupOf(parent);
        id = store.createGroup(user.id, { name, groupId }).id;
        groups.set(name, id);
      }
      return id;
    };
    const events: NewEvent[] = [];
    const paths = new WeakMap<SimulatedRoute, LoopPath>();
    const corridors = CORRIDORS.map((points) => routeOf(TRUCK, points, reportTicks, rand));
    let serial = 0;
    // Trackers of one kind are numbered across the squads that have it.
    const named = new Map<Kind, number>();
    squadSizes(size).forEach((count, s) => {
      const squad = SQUADS[s];
      const groupId = groupOf(squad.group, squad.parent);
      const loops = new Map<Hub, { route: SimulatedRoute; riders: number }>();
      for (let n = 0; n < count; n++) {
        serial++;
        let route: SimulatedRoute;
        let hub: Hub = LISBON;
        if (squad.kind.radiusKm) {
          hub = squad.hubs[Math.floor(rand() * squad.hubs.length)];
          let loop = loops.get(hub);
          if (!loop || loop.riders >= squad.kind.perLoop) {
            const points = streetLoop(hub, between(squad.kind.radiusKm, rand), rand) ??
              streetLoop(hub, 0.5, rand) ?? [
                [hub.at[0], hub.at[1]],
                [hub.at[0] + 0.002, hub.at[1]],
              ];
            loop = { route: routeOf(squad.kind, points, reportTicks, rand), riders: 0 };
            loops.set(hub, loop);
          }
          loop.riders++;
          route = loop.route;
        } else {
          route = corridors[n % corridors.length];
        }
        const number = named.get(squad.kind) ?? 0;
        named.set(squad.kind, number + 1);
        const device = store.createDevice(user.id, {
          name: squad.kind.name(number),
          uniqueId: trackerIdentity(serial),
          category: squad.kind.category,
          model: squad.kind.model,
          phone: `+351 96${String(serial).padStart(7, '0')}`,
          contact: squad.spare ? 'Stock room' : `${hub.name} depot`,
          groupId,
        });
        const fate = lot(rand, route, now, !!squad.spare);
        if (fate.state === 'never') continue;
        let path = paths.get(route);
        if (!path) paths.set(route, (path = new LoopPath(route.points)));
        if (fate.state === 'disabled') {
          const point = path.at(rand() * path.length).point;
          store.addPosition(
            device.id,
            parkedReport(device.id, fate.at, point, 1, Math.round(rand() * 15)),
          );
          store.setDisabled(device.id, true);
          continue;
        }
        const to = fate.state === 'stale' ? fate.at : now;
        const moving = fate.state === 'live' && fate.moving;
        const phase = moving ? route.driveTicks : route.stopTicks;
        const into = fate.state === 'live' ? Math.floor(fate.into * phase) : 0;
        const result = replay(
          store,
          {
            deviceId: device.id,
            route,
            from: to - HISTORY_MS,
            to,
            ongoing: moving,
            pace: { ...squad.kind.pace, ongoingTripMs: Math.max(MINUTE, into * DEFAULT_STEP_MS) },
            path,
          },
          [],
        );
        events.push(...result.events);
        if (fate.state === 'stale') {
          events.push({ type: 'deviceOffline', deviceId: device.id, eventTime: to + 15 * MINUTE });
          continue;
        }
        const state: SimulationState = {
          ...result.state,
          moving,
          phaseTicks: Math.max(1, phase - into),
        };
        store.setSimulation(device.id, route, state);
      }
    });
    events.sort((a, b) => a.eventTime - b.eventTime);
    store.raiseEvents(events);
    return { userId: user.id, devices: size, groups: groups.size };
  });
}
