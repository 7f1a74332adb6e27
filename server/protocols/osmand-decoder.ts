import type { Attributes, NewPosition } from '../records';
import { badRequest } from '../validation';

/** What one request of the online-tracking protocol says: whose reports, and the reports. */
export interface DecodedReports {
  uniqueId: string;
  positions: NewPosition[];
}

/** The protocol's name on the positions it brings. */
export const PROTOCOL = 'osmand';

/** Knots in one metre per second. */
const KNOTS_PER_MPS = 3600 / 1852;
/** A phone's clock may run a little ahead; a report further in the future is refused. */
export const MAX_FUTURE_MS = 10 * 60_000;
/** Older reports are refused: a clock that lost its time gives such dates. */
export const EARLIEST_REPORT = Date.UTC(2000, 0, 1);
/** Unix times above this are milliseconds; below it, seconds (up to the year 2286). */
const MS_FROM = 1e10;
/** Keys beyond the known ones, kept in the position's attributes. */
export const MAX_EXTRA_KEYS = 32;
export const MAX_KEY_LENGTH = 64;
export const MAX_VALUE_LENGTH = 256;
/** Reports one JSON request may bring: a phone's buffer, sent as one batch. */
export const MAX_BATCH = 1000;
const MAX_UNIQUE_ID = 128;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d{1,3})?$/;
const UNSIGNED = /^\d+(?:\.\d+)?$/;
const KEY = /^[A-Za-z0-9_.-]+$/;
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The keys of the text form that are fields of a position, not attributes. */
const KNOWN = new Set([
  'id',
  'deviceid',
  'lat',
  'lon',
  'timestamp',
  'speed',
  'bearing',
  'heading',
  'altitude',
  'accuracy',
  'batt',
  'valid',
]);

interface Range {
  min: number;
  max: number;
  /** -1 stands for a value the phone does not know, as its platform writes it. */
  unknown?: boolean;
}

const LATITUDE: Range = { min: -90, max: 90 };
const LONGITUDE: Range = { min: -180, max: 180 };
const SPEED: Range = { min: 0, max: 1000, unknown: true };
const COURSE: Range = { min: 0, max: 360, unknown: true };
const ALTITUDE: Range = { min: -12_000, max: 100_000 };
const ACCURACY: Range = { min: 0, max: 1_000_000, unknown: true };
const PERCENT: Range = { min: 0, max: 100, unknown: true };
const FRACTION: Range = { min: 0, max: 1, unknown: true };

/** The value when within range; undefined when the phone says it does not know it. */
function inRange(name: string, value: number, range: Range): number | undefined {
  if (range.unknown && value === -1) return undefined;
  if (!Number.isFinite(value) || value < range.min || value > range.max) {
    throw badRequest(`${name} is out of range`);
  }
  return value;
}

/** A time as Unix seconds or milliseconds, or ISO-8601 text (UTC without a zone). */
export function reportTime(name: string, value: string | number | undefined, now: number): number {
  let ms: number;
  if (value === undefined || value === '') return now;
  if (typeof value === 'number' || UNSIGNED.test(value)) {
    const n = Number(value);
    if (!Number.isFinite(n) || n < 0) throw badRequest(`${name} is malformed`);
    ms = Math.round(n >= MS_FROM ? n : n * 1000);
  } else {
    ms = isoTime(value);
    if (Number.isNaN(ms)) throw badRequest(`${name} is malformed`);
  }
  if (ms < EARLIEST_REPORT || ms > now + MAX_FUTURE_MS) throw badRequest(`${name} is out of range`);
  return ms;
}

/** An ISO-8601 time whose every part is in range (no 31 February); NaN otherwise. */
function isoTime(text: string): number {
  const m = ISO_TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    at.getUTCFullYear() !== year ||
    at.getUTCMonth() !== month - 1 ||
    at.getUTCDate() !== day ||
    at.getUTCHours() !== hour ||
    at.getUTCMinutes() !== minute ||
    at.getUTCSeconds() !== second
  ) {
    return NaN;
  }
  let offset = 0;
  const zone = m[8];
  if (zone && zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || 0);
    if (hours > 23 || minutes > 59) return NaN;
    offset = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  return at.getTime() + Math.round(fraction) - offset;
}

function uniqueIdOf(value: unknown, name: string): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) value = String(value);
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`${name} is required`);
  if (value.length > MAX_UNIQUE_ID) throw badRequest(`${name} is too long`);
  return value;
}

/** An attribute's text as the value it stands for: a number, true or false, or the text. */
function attributeValue(text: string): string | number | boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  // Only a number that is written back the same way: "007" or "1e3" stay as sent.
  if (DECIMAL.test(text) && String(Number(text)) === text) return Number(text);
  return text;
}

/** Adds one more attribute, within the caps on their number, keys and values. */
function addAttribute(attributes: Attributes, key: string, value: unknown, extra: { n: number }) {
  if (++extra.n > MAX_EXTRA_KEYS) throw badRequest(`At most ${MAX_EXTRA_KEYS} more keys`);
  if (key.length > MAX_KEY_LENGTH || !KEY.test(key)) throw badRequest('A key is malformed');
  if (typeof value === 'string' && value.length > MAX_VALUE_LENGTH) {
    throw badRequest(`${key} is too long`);
  }
  attributes[key] = value;
}

/**
 * The text form: the keys of the address's query and of a form body, each at most once. A
 * position needs `id` (or `deviceid`), `lat` and `lon`; the time is the server's when none is
 * given; any other key goes into the attributes.
 */
export function decodeFields(fields: Record<string, string[]>, now: number): DecodedReports {
  const value = (key: string): string | undefined => {
    const values = fields[key];
    if (values && values.length > 1) throw badRequest(`${key} given more than once`);
    return values?.[0];
  };
  const number = (key: string, range: Range, required = false): number | undefined => {
    const text = value(key);
    if (text === undefined || text === '') {
      if (required) throw badRequest(`${key} is required`);
      return undefined;
    }
    if (!DECIMAL.test(text)) throw badRequest(`${key} must be a number`);
    return inRange(key, Number(text), range);
  };
  if (value('id') !== undefined && value('deviceid') !== undefined) {
    throw badRequest('Give id or deviceid, not both');
  }
  const uniqueId = uniqueIdOf(value('id') ?? value('deviceid'), 'id');
  if (value('bearing') !== undefined && value('heading') !== undefined) {
    throw badRequest('Give bearing or heading, not both');
  }
  const latitude = number('lat', LATITUDE, true)!;
  const longitude = number('lon', LONGITUDE, true)!;
  const valid = value('valid');
  if (valid !== undefined && !['true', 'false', '1', '0'].includes(valid)) {
    throw badRequest('valid must be true or false');
  }
  const attributes: Attributes = Object.create(null) as Attributes;
  const battery = number('batt', PERCENT);
  if (battery !== undefined) attributes['batteryLevel'] = battery;
  const extra = { n: 0 };
  for (const key of Object.keys(fields)) {
    if (KNOWN.has(key)) continue;
    addAttribute(attributes, key, attributeValue(value(key)!), extra);
  }
  const fixTime = reportTime('timestamp', value('timestamp'), now);
  return {
    uniqueId,
    positions: [
      {
        protocol: PROTOCOL,
        fixTime,
        deviceTime: fixTime,
        latitude,
        longitude,
        valid: valid === undefined ? true : valid === 'true' || valid === '1',
        speed: number('speed', SPEED) ?? 0,
        course: number('bearing', COURSE) ?? number('heading', COURSE) ?? 0,
        altitude: number('altitude', ALTITUDE) ?? 0,
        accuracy: number('accuracy', ACCURACY) ?? 0,
        attributes: { ...attributes },
      },
    ],
  };
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number of a JSON record, within range; undefined when missing, null or unknown. */
function jsonNumber(record: Json, key: string, name: string, range: Range, required = false) {
  const value = record[key];
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${name} is required`);
    return undefined;
  }
  if (typeof value !== 'number') throw badRequest(`${name} must be a number`);
  return inRange(name, value, range);
}

function jsonObject(record: Json, key: string, name: string, required = false): Json | undefined {
  const value = record[key];
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${name} is required`);
    return undefined;
  }
  if (!isObject(value)) throw badRequest(`${name} must be a JSON object`);
  return value;
}

function jsonFlag(record: Json, key: string, name: string): boolean | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`${name} must be true or false`);
  return value;
}

/** One location of the JSON form: `coords` in metres and metres per second. */
function jsonLocation(location: unknown, now: number): NewPosition {
  if (!isObject(location)) throw badRequest('location must be a JSON object');
  const coords = jsonObject(location, 'coords', 'location.coords', true)!;
  const at = (key: string) => `location.coords.${key}`;
  const latitude = jsonNumber(coords, 'latitude', at('latitude'), LATITUDE, true)!;
  const longitude = jsonNumber(coords, 'longitude', at('longitude'), LONGITUDE, true)!;
  const metresPerSecond = jsonNumber(coords, 'speed', at('speed'), {
    ...SPEED,
    max: SPEED.max / KNOTS_PER_MPS,
  });
  const time = location['timestamp'];
  if (time !== undefined && typeof time !== 'string' && typeof time !== 'number') {
    throw badRequest('location.timestamp is malformed');
  }
  const fixTime = reportTime('location.timestamp', time, now);

  const attributes: Attributes = Object.create(null) as Attributes;
  const battery = jsonObject(location, 'battery', 'location.battery');
  if (battery) {
    const level = jsonNumber(battery, 'level', 'location.battery.level', FRACTION);
    if (level !== undefined) attributes['batteryLevel'] = Math.round(level * 1000) / 10;
    const charging = jsonFlag(battery, 'is_charging', 'location.battery.is_charging');
    if (charging !== undefined) attributes['charge'] = charging;
  }
  const moving = jsonFlag(location, 'is_moving', 'location.is_moving');
  if (moving !== undefined) attributes['motion'] = moving;
  const odometer = jsonNumber(location, 'odometer', 'location.odometer', { min: 0, max: 1e10 });
  if (odometer !== undefined) attributes['odometer'] = odometer;
  const activity = jsonObject(location, 'activity', 'location.activity');
  const activityType = activity?.['type'];
  if (typeof activityType === 'string' && activityType.length <= MAX_VALUE_LENGTH) {
    attributes['activity'] = activityType;
  }
  const extras = jsonObject(location, 'extras', 'location.extras');
  if (extras) {
    const extra = { n: 0 };
    for (const [key, value] of Object.entries(extras)) {
      if (!['string', 'number', 'boolean'].includes(typeof value)) {
        throw badRequest(`location.extras.${key.slice(0, MAX_KEY_LENGTH)} must be a plain value`);
      }
      addAttribute(attributes, key, value, extra);
    }
  }
  return {
    protocol: PROTOCOL,
    fixTime,
    deviceTime: fixTime,
    latitude,
    longitude,
    speed: metresPerSecond === undefined ? 0 : metresPerSecond * KNOTS_PER_MPS,
    course: jsonNumber(coords, 'heading', at('heading'), COURSE) ?? 0,
    altitude: jsonNumber(coords, 'altitude', at('altitude'), ALTITUDE) ?? 0,
    accuracy: jsonNumber(coords, 'accuracy', at('accuracy'), ACCURACY) ?? 0,
    attributes: { ...attributes },
  };
}

/**
 * The JSON form: `device_id` (or `id` in the address) and a `location`, or a list of them as
 * a phone sends its buffer.
 */
export function decodeJson(
  body: unknown,
  fields: Record<string, string[]>,
  now: number,
): DecodedReports {
  if (!isObject(body)) throw badRequest('Expected a JSON object');
  const named = fields['id'] ?? fields['deviceid'];
  if (named && named.length > 1) throw badRequest('id given more than once');
  const uniqueId = uniqueIdOf(body['device_id'] ?? named?.[0], 'device_id');
  const location = body['location'];
  if (location === undefined || location === null) throw badRequest('location is required');
  const locations = Array.isArray(location) ? location : [location];
  if (locations.length === 0) throw badRequest('location is required');
  if (locations.length > MAX_BATCH) {
    throw badRequest(`At most ${MAX_BATCH} locations a request`);
  }
  return { uniqueId, positions: locations.map((each) => jsonLocation(each, now)) };
}
