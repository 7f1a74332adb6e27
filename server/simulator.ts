import {
  areaContains,
  distanceMeters,
  LoopPath,
  parseArea,
  type Area,
  type LatLng,
} from './geometry';
import type { DueSimulation, NewPosition, SimulatedRoute } from './records';
import { REPORT_RUN, type DemoStore, type StepRecords, type StepReport } from './store';
import type { LinkedArea } from './store/geofences';

export const DEFAULT_STEP_MS = 5000;
const KNOTS_PER_KMH = 1 / 1.852;
const FIRMWARE = '3.2.1';

/** Tracker event codes carried in the position's `event` attribute. */
export const REPORT_EVENT = { periodic: 0, started: 1, stopped: 2 } as const;

/** A repeatable number in [0, 1) for a device, a report and a channel. */
export function noise(deviceId: number, packet: number, channel: number): number {
  return channelNoise(reportSeed(deviceId, packet), channel);
}

/** The part of `noise` that every channel of one report shares. */
function reportSeed(deviceId: number, packet: number): number {
  const h = Math.imul(deviceId + 0x9e3779b9, 0x85ebca6b) ^ Math.imul(packet + 1, 0xc2b2ae35);
  return Math.imul(h ^ (h >>> 16), 0x27d4eb2f);
}

function channelNoise(seed: number, channel: number): number {
  let h = seed ^ Math.imul(channel + 7, 0x165667b1);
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

/** The sensors and counters a report carries, in the order they are sent. */
export interface ReportAttributes {
  ignition: boolean;
  motion: boolean;
  event: number;
  temperature: number;
  humidity: number;
  gsmsignal: number;
  battery: number;
  packet: number;
  ver: string;
  rssi: number;
  distance: number;
  totalDistance: number;
}

/** A number as JSON writes it. */
const num = (value: number) => (Number.isFinite(value) ? `${value}` : 'null');

/**
 * The decimals that follow a whole number, by their count and value, as JSON writes them: the
 * point and the digits with no trailing zeros, nothing for none. Made once for up to three
 * decimals, as a report rounds to one or two.
 */
const FRACTIONS = [0, 1, 2, 3].map((digits) =>
  Array.from({ length: TENS[digits] }, (_, fraction) =>
    fraction === 0 ? '' : `.${`${fraction}`.padStart(digits, '0').replace(/0+$/, '')}`,
  ),
);

/**
 * A number as JSON writes it, quicker for one that `round` gave with these decimals: written
 * from whole numbers, which print far faster than fractions. Such a value is the double
 * nearest a decimal of at most `digits` places and 15 digits, whose shortest text is that
 * decimal; any other value is written the usual way.
 */
export function decimalText(value: number, digits: number): string {
  const scale = TENS[digits];
  const abs = Math.abs(value);
  const n = Math.round(abs * scale);
  if (!(n < 1e15) || n / scale !== abs) return num(value);
  const whole = Math.floor(n / scale);
  let fraction = n - whole * scale;
  const sign = value < 0 && n > 0 ? '-' : '';
  const known = FRACTIONS[digits];
  if (known) return `${sign}${whole}${known[fraction]}`;
  if (fraction === 0) return `${sign}${whole}`;
  let places = digits;
  while (fraction % 10 === 0) {
    fraction /= 10;
    places--;
  }
  return `${sign}${whole}.${`${fraction}`.padStart(places, '0')}`;
}

const VER = `,"ver":${JSON.stringify(FIRMWARE)},"rssi":`;

/**
 * The text `JSON.stringify` gives for a report's attributes, written from the values: a step
 * writes two thousand of them. Joined in one go, the text is made flat at once, rather than
 * as a chain of pieces that has to be copied out again when the row is written.
 */
export function attributesText(a: ReportAttributes): string {
  if (a.ver !== FIRMWARE) return JSON.stringify(a);
  return [
    a.ignition ? '{"ignition":true' : '{"ignition":false',
    a.motion ? ',"motion":true,"event":' : ',"motion":false,"event":',
    num(a.event),
    ',"temperature":',
    decimalText(a.temperature, 1),
    ',"humidity":',
    num(a.humidity),
    ',"gsmsignal":',
    num(a.gsmsignal),
    ',"battery":',
    num(a.battery),
    ',"packet":',
    num(a.packet),
    VER,
    num(a.rssi),
    ',"distance":',
    decimalText(a.distance, 2),
    ',"totalDistance":',
    decimalText(a.totalDistance, 2),
    '}',
  ].join('');
}

let dailyMinute = NaN;
let dailyValue = 0;

/** The day's swing in [-1, 1] at `time`, by the hour of the day in UTC to the minute. */
function daily(time: number): number {
  const minute = Math.floor(time / 60_000) - Math.floor(time / 86_400_000) * 1440;
  // A step's reports share one time.
  if (minute !== dailyMinute) {
    const hour = Math.floor(minute / 60) + (minute % 60) / 60;
    dailyValue = Math.sin((2 * Math.PI * (hour - 9)) / 24);
    dailyMinute = minute;
  }
  return dailyValue;
}

type Report = NewPosition & { attributes: ReportAttributes };

/** One position report as a small tracker with a few sensors would send it. */
export function buildReport(input: ReportInput): Report {
  return writeReport(input, blankReport());
}

/** A report to write into, every field of it there. */
function blankReport(): Report {
  return {
    fixTime: 0,
    deviceTime: 0,
    serverTime: 0,
    latitude: 0,
    longitude: 0,
    valid: true,
    altitude: 0,
    speed: 0,
    course: 0,
    accuracy: 0,
    address: null,
    protocol: 'demo',
    attributes: {
      ignition: false,
      motion: false,
      event: 0,
      temperature: 0,
      humidity: 0,
      gsmsignal: 0,
      battery: 0,
      packet: 0,
      ver: FIRMWARE,
      rssi: 0,
      distance: 0,
      totalDistance: 0,
    },
  };
}

/** `out`, every field of it given the value `buildReport` gives. */
function writeReport(input: ReportInput, out: Report): Report {
  const { deviceId, packet } = input;
  const swing = daily(input.time);
  const seed = reportSeed(deviceId, packet);
  out.fixTime = input.time;
  out.deviceTime = input.time;
  out.serverTime = input.time;
  out.latitude = round(input.point[0], 6);
  out.longitude = round(input.point[1], 6);
  out.valid = true;
  out.altitude = round(45 + 25 * Math.sin(input.odometer / 900) + channelNoise(seed, 1) * 3, 1);
  out.speed = input.moving ? round(input.speedKmh * KNOTS_PER_KMH, 2) : 0;
  out.course = round(input.course, 1);
  out.accuracy = round(3 + channelNoise(seed, 2) * 9, 1);
  out.address = null;
  out.protocol = 'demo';
  const a = out.attributes;
  a.ignition = input.moving;
  a.motion = input.moving;
  a.event = input.event;
  a.temperature = round(19 + 5 * swing + channelNoise(seed, 3) * 0.8, 1);
  a.humidity = Math.round(55 - 10 * swing + channelNoise(seed, 4) * 4);
  a.gsmsignal = Math.round(68 + channelNoise(seed, 5) * 28);
  a.battery = Math.round(3920 + channelNoise(seed, 6) * 230);
  a.packet = packet;
  a.ver = FIRMWARE;
  a.rssi = Math.round(-88 + channelNoise(seed, 7) * 33);
  a.distance = round(input.distance, 2);
  a.totalDistance = round(input.odometer, 2);
  return out;
}

export interface GeofenceArea {
  id: number;
  area: Area;
  /** How to tell quickly that a point lies outside or inside. */
  test: QuickTest;
}

interface QuickTest {
  /** No point of the globe outside these latitudes lies in the area. */
  south: number;
  north: number;
  /** A circle's centre, the cosine of its latitude, and its radius as a haversine. */
  centre?: { lat: number; lng: number; cos: number; haversine: number };
}

const RAD = Math.PI / 180;
/** Metres along a meridian per degree of latitude. */
const METRES_PER_DEGREE = distanceMeters([0, 0], [1, 0]);
/** Far wider than any rounding of the haversine, far narrower than a centimetre. */
const MARGIN = 1e-9;
const OPEN: QuickTest = { south: -Infinity, north: Infinity };

function quickTest(area: Area): QuickTest {
  if (area.kind === 'circle') {
    const [lat, lng] = area.center;
    const angle = (area.radius / METRES_PER_DEGREE) * RAD;
    // Below a millimetre the arithmetic underflows, past a quarter of the globe the sine no
    // longer grows with the distance: such circles are left to the exact test.
    if (!(area.radius >= 1e-3 && angle < Math.PI / 2)) return OPEN;
    // No point nearer in latitude than the radius along the meridian is farther away.
    const reach = (area.radius / METRES_PER_DEGREE) * (1 + MARGIN);
    const haversine = Math.sin(angle / 2) ** 2;
    return {
      south: lat - reach,
      north: lat + reach,
      centre: { lat, lng, cos: Math.cos(lat * RAD), haversine },
    };
  }
  // The exact test counts an edge only where the point's latitude lies within the edge's.
  let south = Infinity;
  let north = -Infinity;
  for (const [lat] of area.points) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return { south, north };
}

/**
 * Whether the point lies in the area, as `areaContains` tells: outside its band of latitudes
 * at once, and for a circle by the haversine itself unless the point lies within a hair of
 * the edge.
 */
function inArea({ area, test }: GeofenceArea, lat: number, lng: number): boolean {
  if (outsideBand(test.south, test.north, lat)) return false;
  const centre = test.centre;
  if (centre) {
    const held = circleHolds(centre.lat, centre.lng, centre.cos, centre.haversine, lat, lng);
    if (held !== UNDECIDED) return held === 1;
  }
  return areaContains(area, [lat, lng]);
}

/** Whether a point of the globe lies outside the band of latitudes; off the globe, no answer. */
function outsideBand(south: number, north: number, lat: number): boolean {
  return (lat < south || lat > north) && Math.abs(lat) <= 90;
}

const UNDECIDED = -1;

/**
 * 1 when the point lies in the circle of that centre (its latitude's cosine given) and
 * haversine, 0 when outside, `UNDECIDED` within a hair of the edge, for the exact test.
 */
function circleHolds(
  cLat: number,
  cLng: number,
  cos: number,
  haversine: number,
  lat: number,
  lng: number,
): number {
  const dLat = Math.sin(((lat - cLat) * RAD) / 2);
  const dLng = Math.sin(((lng - cLng) * RAD) / 2);
  const h = dLat * dLat + cos * Math.cos(lat * RAD) * dLng * dLng;
  if (h < haversine * (1 - MARGIN)) return 1;
  if (h > haversine * (1 + MARGIN)) return 0;
  return UNDECIDED;
}

/** Numbers kept per tracker by `CircleStandings`. */
const CIRCLE_FIELDS = 8;

/**
 * The trackers whose readable areas are one circle, the usual case: where each was tested and
 * its circle, in flat lists in the order the trackers first came. A step meets the trackers in
 * the same order every time, so it reads these lists straight through, where a structure of
 * its own per tracker would have to be fetched from all over the memory.
 */
class CircleStandings {
  private readonly ids: number[] = [];
  private readonly areas: GeofenceArea[] = [];
  /** Per tracker: the latitude and longitude of the test, the band, the centre, cos, haversine. */
  private data = new Float64Array(CIRCLE_FIELDS * 64);
  private inside = new Uint8Array(64);
  private readonly slots = new Map<number, number>();
  /** The place after the last one found: the next tracker's, most likely. */
  private next = 0;

  /** The tracker's place, or -1. */
  find(deviceId: number): number {
    const guess = this.next;
    const slot =
      guess < this.ids.length && this.ids[guess] === deviceId
        ? guess
        : (this.slots.get(deviceId) ?? -1);
    if (slot >= 0) this.next = slot + 1;
    return slot;
  }

  /** Keeps the tracker with its one circle, not tested yet; its place. */
  add(deviceId: number, geofence: GeofenceArea, centre: NonNullable<QuickTest['centre']>): number {
    const slot = this.ids.length;
    if (slot === this.inside.length) {
      const data = new Float64Array(this.data.length * 2);
      data.set(this.data);
      this.data = data;
      const inside = new Uint8Array(this.inside.length * 2);
      inside.set(this.inside);
      this.inside = inside;
    }
    const { south, north } = geofence.test;
    this.data.set(
      [NaN, NaN, south, north, centre.lat, centre.lng, centre.cos, centre.haversine],
      slot * CIRCLE_FIELDS,
    );
    this.ids.push(deviceId);
    this.areas.push(geofence);
    this.slots.set(deviceId, slot);
    this.next = slot + 1;
    return slot;
  }

  clear(): void {
    this.ids.length = 0;
    this.areas.length = 0;
    this.slots.clear();
    this.next = 0;
  }

  /**
   * `events` with the tracker's geofence event, if moving from `before` to the new point
   * crossed its circle; what `Simulator.cross` does for any areas.
   */
  cross(
    slot: number,
    deviceId: number,
    before: LatLng,
    lat: number,
    lng: number,
    now: number,
    events: StepReport['events'],
  ): StepReport['events'] {
    const d = this.data;
    const at = slot * CIRCLE_FIELDS;
    let inside = this.inside[slot] === 1;
    if (d[at] !== before[0] || d[at + 1] !== before[1]) {
      inside = this.holds(slot, before[0], before[1]);
    }
    const is = this.holds(slot, lat, lng);
    if (is !== inside) {
      const type = is ? 'geofenceEnter' : 'geofenceExit';
      events = raise(events, type, deviceId, now, this.areas[slot].id);
    }
    d[at] = lat;
    d[at + 1] = lng;
    this.inside[slot] = is ? 1 : 0;
    return events;
  }

  private holds(slot: number, lat: number, lng: number): boolean {
    const d = this.data;
    const at = slot * CIRCLE_FIELDS;
    if (outsideBand(d[at + 2], d[at + 3], lat)) return false;
    const held = circleHolds(d[at + 4], d[at + 5], d[at + 6], d[at + 7], lat, lng);
    return held === UNDECIDED ? areaContains(this.areas[slot].area, [lat, lng]) : held === 1;
  }
}

/** The quick test of each area read, shared by every geofence of the same area. */
const tests = new WeakMap<Area, QuickTest>();

function readArea(id: number, area: Area): GeofenceArea {
  let test = tests.get(area);
  if (!test) tests.set(area, (test = quickTest(area)));
  return { id, area, test };
}

/** The geofences whose area text can be read; the others can never be crossed. */
export function readAreas(geofences: { id: number; area: string }[]): GeofenceArea[] {
  const out: GeofenceArea[] = [];
  for (const geofence of geofences) {
    const area = parseArea(geofence.area);
    if (area) out.push(readArea(geofence.id, area));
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
  for (const geofence of geofences) {
    const was = inArea(geofence, before[0], before[1]);
    const is = inArea(geofence, after[0], after[1]);
    if (was !== is) {
      out.push({ type: is ? 'geofenceEnter' : 'geofenceExit', geofenceId: geofence.id });
    }
  }
  return out;
}

/** A tracker's readable areas, and which of them held it at its last report. */
interface Standing {
  areas: readonly GeofenceArea[];
  /** Where the flags were taken. */
  lat: number;
  lng: number;
  inside: boolean[];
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
  /**
   * Each tracker's areas and where they held it, as long as the store's linked areas are the
   * same: one look-up a tracker, and its areas tested once a step, where it stands now.
   */
  private readonly standing = new Map<number, Standing>();
  private readonly circles = new CircleStandings();
  private standingFor: ReadonlyMap<number, readonly LinkedArea[]> | undefined;
  /**
   * The reports of one run, written again for the next: the store reads a run's reports only
   * until it has stored them, so a step makes a hundred report objects once, not two thousand
   * every time.
   */
  private readonly run: { report: StepReport & { position: Report }; input: ReportInput }[] = [];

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
      if (linked !== this.standingFor) {
        this.standing.clear();
        this.circles.clear();
        this.standingFor = linked;
      }
      return this.store.recordReports(
        due.map((simulation) => simulation.deviceId),
        (i) => this.step(due[i], now, i),
      );
    });
  }

  private step(
    { deviceId, route, state, last: before }: DueSimulation,
    now: number,
    i: number,
  ): StepReport {
    let path = this.paths.get(route);
    if (!path) this.paths.set(route, (path = new LoopPath(route.points)));
    let { moving, phaseTicks } = state;
    let event: number = REPORT_EVENT.periodic;
    if (phaseTicks <= 0) {
      if (moving && route.stopTicks > 0) {
        moving = false;
        phaseTicks = route.stopTicks;
        event = REPORT_EVENT.stopped;
      } else {
        if (!moving) event = REPORT_EVENT.started;
        moving = true;
        phaseTicks = route.driveTicks;
      }
    }
    const packet = state.packet + 1;
    const speedKmh = moving ? route.speedKmh * (0.85 + 0.3 * noise(deviceId, packet, 0)) : 0;
    const distance = (speedKmh / 3.6) * (this.stepMs / 1000);
    const progress = (state.progress + distance) % path.length;
    const odometer = state.odometer + distance;
    const { point, course } = path.at(progress);
    const slot = this.slot(i);
    const { input, report } = slot;
    input.deviceId = deviceId;
    input.time = now;
    input.point = point;
    input.course = course;
    input.speedKmh = speedKmh;
    input.moving = moving;
    input.packet = packet;
    input.event = event;
    input.distance = distance;
    input.odometer = odometer;
    const position = writeReport(input, report.position);
    // Most reports raise nothing: they share one empty list, which nobody adds to.
    let events = NO_EVENTS;
    if (event === REPORT_EVENT.started) events = raise(events, 'deviceMoving', deviceId, now);
    if (event === REPORT_EVENT.stopped) events = raise(events, 'deviceStopped', deviceId, now);
    if (before) events = this.cross(deviceId, before, position, now, events);
    report.deviceId = deviceId;
    report.attributesText = attributesText(position.attributes);
    report.events = events;
    // Kept by the store as the tracker's state: one of its own.
    report.state = { progress, moving, phaseTicks: phaseTicks - 1, packet, odometer };
    return report;
  }

  /** The objects the `i`th report of a step is written into. */
  private slot(i: number) {
    const at = i % REPORT_RUN;
    let slot = this.run[at];
    if (!slot) {
      const input: ReportInput = {
        deviceId: 0,
        time: 0,
        point: [0, 0],
        course: 0,
        speedKmh: 0,
        moving: false,
        packet: 0,
        event: 0,
        distance: 0,
        odometer: 0,
      };
      const report = { deviceId: 0, position: blankReport(), events: NO_EVENTS, state: NO_STATE };
      this.run[at] = slot = { input, report };
    }
    return slot;
  }

  /** `events` with the geofence events of moving from `before` to the new position. */
  private cross(
    deviceId: number,
    before: LatLng,
    { latitude, longitude }: NewPosition,
    now: number,
    events: StepReport['events'],
  ): StepReport['events'] {
    // A tracker with one circle is kept in the flat lists, any other in a standing of its own.
    let slot = this.circles.find(deviceId);
    let standing = slot < 0 ? this.standing.get(deviceId) : undefined;
    if (slot < 0 && !standing) {
      const areas = this.readAreas(this.standingFor?.get(deviceId) ?? NO_AREAS);
      const centre = areas.length === 1 ? areas[0].test.centre : undefined;
      if (centre) slot = this.circles.add(deviceId, areas[0], centre);
      else this.standing.set(deviceId, (standing = { areas, lat: NaN, lng: NaN, inside: [] }));
    }
    if (!standing) {
      return this.circles.cross(slot, deviceId, before, latitude, longitude, now, events);
    }
    const { areas, inside } = standing;
    if (areas.length === 0) return events;
    // The same areas and the same point give the same answer: only a point this simulator
    // did not leave the tracker at is tested again.
    if (standing.lat !== before[0] || standing.lng !== before[1]) {
      for (let i = 0; i < areas.length; i++) inside[i] = inArea(areas[i], before[0], before[1]);
    }
    for (let i = 0; i < areas.length; i++) {
      const is = inArea(areas[i], latitude, longitude);
      if (is === inside[i]) continue;
      inside[i] = is;
      events = raise(events, is ? 'geofenceEnter' : 'geofenceExit', deviceId, now, areas[i].id);
    }
    standing.lat = latitude;
    standing.lng = longitude;
    return events;
  }

  private readAreas(linked: readonly LinkedArea[]): GeofenceArea[] {
    let read = this.readLists.get(linked);
    if (!read) {
      read = [];
      for (const { id, area } of linked) {
        const parsed = cached(this.areas, area, () => parseArea(area));
        if (parsed) read.push(readArea(id, parsed));
      }
      this.readLists.set(linked, read);
    }
    return read;
  }
}

const NO_AREAS: readonly LinkedArea[] = [];
const NO_EVENTS = Object.freeze([]) as unknown as StepReport['events'];
const NO_STATE: StepReport['state'] = {
  progress: 0,
  moving: false,
  phaseTicks: 0,
  packet: 0,
  odometer: 0,
};

/** `events` with one more event of the tracker: a list of its own once it has any. */
function raise(
  events: StepReport['events'],
  type: string,
  deviceId: number,
  now: number,
  geofenceId = 0,
): StepReport['events'] {
  const list = events === NO_EVENTS ? [] : events;
  list.push({ type, deviceId, eventTime: now, serverTime: now, geofenceId });
  return list;
}
