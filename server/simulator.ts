import { areaContains, LoopPath, parseArea, type Area, type LatLng } from './geometry';
import type { DueSimulation, NewPosition, SimulatedReport, SimulatedRoute } from './records';
import type { DemoStore, StepRecords } from './store';
import type { LinkedArea } from './store/geofences';

export const DEFAULT_STEP_MS = 5000;
const KNOTS_PER_KMH = 1 / 1.852;
const FIRMWARE = '3.2.1';

/** Tracker event codes carried in the position's `event` attribute. */
export const REPORT_EVENT = { periodic: 0, started: 1, stopped: 2 } as const;

/** A repeatable number in [0, 1) for a device, a report and a channel. */
export function noise(deviceId: number, packet: number, channel: number): number {
  let h = Math.imul(deviceId + 0x9e3779b9, 0x85ebca6b) ^ Math.imul(packet + 1, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x27d4eb2f) ^ Math.imul(channel + 7, 0x165667b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 2 ** 32;
}

const TENS = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9];

/**
 * `value` with `digits` decimals, exactly as `Number(value.toFixed(digits))` gives it, and
 * about fifty times faster: a report carries a dozen rounded values, so this is most of a
 * step's own work. Near a half, where scaling may have moved the value across it, the slow
 * way decides.
 */
export function round(value: number, digits: number): number {
  const scale = TENS[digits];
  const scaled = Math.abs(value) * scale;
  const half = Math.floor(scaled) + 0.5;
  if (scale === undefined || !(scaled < 2 ** 52) || Math.abs(scaled - half) <= scaled * 2 ** -48) {
    return Number(value.toFixed(digits));
  }
  const rounded = Math.round(scaled) / scale;
  return value < 0 ? -rounded : rounded;
}

export interface ReportInput {
  deviceId: number;
  time: number;
  point: LatLng;
  course: number;
  speedKmh: number;
  moving: boolean;
  packet: number;
  event: number;
  distance: number;
  odometer: number;
}

/** One position report as a small tracker with a few sensors would send it. */
export function buildReport(input: ReportInput): NewPosition {
  const { deviceId, packet } = input;
  // The hour of the day in UTC, to the minute.
  const minute = Math.floor(input.time / 60_000) - Math.floor(input.time / 86_400_000) * 1440;
  const hour = Math.floor(minute / 60) + (minute % 60) / 60;
  const daily = Math.sin((2 * Math.PI * (hour - 9)) / 24);
  return {
    fixTime: input.time,
    deviceTime: input.time,
    serverTime: input.time,
    latitude: round(input.point[0], 6),
    longitude: round(input.point[1], 6),
    valid: true,
    altitude: round(45 + 25 * Math.sin(input.odometer / 900) + noise(deviceId, packet, 1) * 3, 1),
    speed: input.moving ? round(input.speedKmh * KNOTS_PER_KMH, 2) : 0,
    course: round(input.course, 1),
    accuracy: round(3 + noise(deviceId, packet, 2) * 9, 1),
    address: null,
    protocol: 'demo',
    attributes: {
      ignition: input.moving,
      motion: input.moving,
      event: input.event,
      temperature: round(19 + 5 * daily + noise(deviceId, packet, 3) * 0.8, 1),
      humidity: Math.round(55 - 10 * daily + noise(deviceId, packet, 4) * 4),
      gsmsignal: Math.round(68 + noise(deviceId, packet, 5) * 28),
      battery: Math.round(3920 + noise(deviceId, packet, 6) * 230),
      packet,
      ver: FIRMWARE,
      rssi: Math.round(-88 + noise(deviceId, packet, 7) * 33),
      distance: round(input.distance, 2),
      totalDistance: round(input.odometer, 2),
    },
  };
}

export interface GeofenceArea {
  id: number;
  area: Area;
}

/** The geofences whose area text can be read; the others can never be crossed. */
export function readAreas(geofences: { id: number; area: string }[]): GeofenceArea[] {
  const out: GeofenceArea[] = [];
  for (const geofence of geofences) {
    const area = parseArea(geofence.area);
    if (area) out.push({ id: geofence.id, area });
  }
  return out;
}

/** The geofence events that moving from `before` to `after` raises. */
export function crossings(
  geofences: GeofenceArea[],
  before: LatLng,
  after: LatLng,
): { type: 'geofenceEnter' | 'geofenceExit'; geofenceId: number }[] {
  const out: { type: 'geofenceEnter' | 'geofenceExit'; geofenceId: number }[] = [];
  for (const { id, area } of geofences) {
    const was = areaContains(area, before);
    const is = areaContains(area, after);
    if (was !== is) out.push({ type: is ? 'geofenceEnter' : 'geofenceExit', geofenceId: id });
  }
  return out;
}

export interface SimulatorOptions {
  now: () => number;
  /** The time one tick stands for: how far a tracker moves in a step. */
  stepMs?: number;
}

/** Past this many, a cache of read texts starts again. */
const CACHE_SIZE = 10_000;

function cached<T>(cache: Map<string, T>, key: string, make: () => T): T {
  let value = cache.get(key);
  if (value === undefined) {
    if (cache.size >= CACHE_SIZE) cache.clear();
    value = make();
    cache.set(key, value);
  }
  return value;
}

/**
 * Moves the simulated trackers one report at a time, all of them in one transaction. A disabled
 * tracker, or one put to sleep by a command, sends nothing and stays where it is. The store
 * keeps the routes, states and linked areas in memory, and each route and area is read once,
 * so a step is a few queries and one batch of writes for all trackers.
 */
export class Simulator {
  private readonly paths = new WeakMap<Readonly<SimulatedRoute>, LoopPath>();
  private readonly areas = new Map<string, Area | null>();
  /**
   * The readable areas of each device's linked geofences. The store hands out a new list
   * whenever geofences change, so a list seen before holds the same areas.
   */
  private readonly readLists = new WeakMap<readonly LinkedArea[], GeofenceArea[]>();
  private readonly stepMs: number;

  constructor(
    private readonly store: DemoStore,
    private readonly options: SimulatorOptions,
  ) {
    this.stepMs = options.stepMs && options.stepMs > 0 ? options.stepMs : DEFAULT_STEP_MS;
  }

  /** One step; what it stored, or nothing when no tracker was due. */
  tick(): StepRecords | undefined {
    const now = this.options.now();
    return this.store.transaction(() => {
      const due = this.store.dueSimulations(now);
      if (due.length === 0) return undefined;
      const linked = this.store.linkedAreas();
      return this.store.recordSimulatorStep(
        due.map((simulation) =>
          this.step(simulation, linked.get(simulation.deviceId) ?? NO_AREAS, now),
        ),
      );
    });
  }

  private step(
    { deviceId, route, state, last: before }: DueSimulation,
    linked: readonly LinkedArea[],
    now: number,
  ): SimulatedReport {
    let path = this.paths.get(route);
    if (!path) this.paths.set(route, (path = new LoopPath(route.points)));
    const next = { ...state };
    let event: number = REPORT_EVENT.periodic;
    if (next.phaseTicks <= 0) {
      if (next.moving && route.stopTicks > 0) {
        next.moving = false;
        next.phaseTicks = route.stopTicks;
        event = REPORT_EVENT.stopped;
      } else {
        if (!next.moving) event = REPORT_EVENT.started;
        next.moving = true;
        next.phaseTicks = route.driveTicks;
      }
    }
    next.phaseTicks -= 1;
    next.packet += 1;
    const speedKmh = next.moving
      ? route.speedKmh * (0.85 + 0.3 * noise(deviceId, next.packet, 0))
      : 0;
    const distance = (speedKmh / 3.6) * (this.stepMs / 1000);
    next.progress = (next.progress + distance) % path.length;
    next.odometer += distance;
    const { point, course } = path.at(next.progress);
    const position = buildReport({
      deviceId,
      time: now,
      point,
      course,
      speedKmh,
      moving: next.moving,
      packet: next.packet,
      event,
      distance,
      odometer: next.odometer,
    });
    const events: SimulatedReport['events'] = [];
    if (event === REPORT_EVENT.started) events.push(this.event('deviceMoving', deviceId, now));
    if (event === REPORT_EVENT.stopped) events.push(this.event('deviceStopped', deviceId, now));
    if (before && linked.length > 0) {
      const after: LatLng = [position.latitude, position.longitude];
      for (const crossing of crossings(this.readAreas(linked), before, after)) {
        events.push(this.event(crossing.type, deviceId, now, crossing.geofenceId));
      }
    }
    return { deviceId, position, events, state: next };
  }

  private event(type: string, deviceId: number, now: number, geofenceId = 0) {
    return { type, deviceId, eventTime: now, serverTime: now, geofenceId };
  }

  private readAreas(linked: readonly LinkedArea[]): GeofenceArea[] {
    let read = this.readLists.get(linked);
    if (!read) {
      read = [];
      for (const { id, area } of linked) {
        const parsed = cached(this.areas, area, () => parseArea(area));
        if (parsed) read.push({ id, area: parsed });
      }
      this.readLists.set(linked, read);
    }
    return read;
  }
}

const NO_AREAS: readonly LinkedArea[] = [];
