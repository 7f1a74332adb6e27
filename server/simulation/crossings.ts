import { areaContains, distanceMeters, parseArea, type Area, type LatLng } from '../geometry';
import type { NewPosition } from '../records';
import type { StepReport } from '../store';
import type { LinkedArea } from '../store/geofences';
import { raise } from './reports';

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
   * crossed its circle; what `Crossings.cross` does for any areas.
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
 * The geofence events of the trackers' moves, step after step. Each route and area is read
 * once, and each tracker's areas are tested once a step, where it stands now.
 */
export class Crossings {
  private readonly areas = new Map<string, Area | null>();
  /**
   * The readable areas of each device's linked geofences. The store hands out a new list
   * whenever geofences change, so a list seen before holds the same areas.
   */
  private readonly readLists = new WeakMap<readonly LinkedArea[], GeofenceArea[]>();
  /**
   * Each tracker's areas and where they held it, as long as the store's linked areas are the
   * same: one look-up a tracker, and its areas tested once a step, where it stands now.
   */
  private readonly standing = new Map<number, Standing>();
  private readonly circles = new CircleStandings();
  private standingFor: ReadonlyMap<number, readonly LinkedArea[]> | undefined;

  /** The store's linked areas for this step: a new list means geofences or links changed. */
  follow(linked: ReadonlyMap<number, readonly LinkedArea[]>): void {
    if (linked === this.standingFor) return;
    this.standing.clear();
    this.circles.clear();
    this.standingFor = linked;
  }

  /** `events` with the geofence events of moving from `before` to the new position. */
  cross(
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
    // The same areas and the same point give the same answer: only a point the last step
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
