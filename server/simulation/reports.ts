import type { LatLng } from '../geometry';
import type { Attributes, NewPosition } from '../records';
import type { StepReport } from '../store';

const KNOTS_PER_KMH = 1 / 1.852;
/** The firmware the simulated trackers run. */
export const FIRMWARE = '3.2.1';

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
  /** Percent of a full battery. */
  batteryLevel: number;
}

/** The sensors and counters a report carries, in the order they are sent. */
export interface ReportAttributes {
  ignition: boolean;
  motion: boolean;
  event: number;
  temperature: number;
  humidity: number;
  gsmsignal: number;
  /** Millivolts. */
  battery: number;
  /** Percent, a whole number from 0 to 100, as trackers send it. */
  batteryLevel: number;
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
    ',"batteryLevel":',
    num(a.batteryLevel),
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

export type Report = NewPosition & { attributes: ReportAttributes };

/** One position report as a small tracker with a few sensors would send it. */
export function buildReport(input: ReportInput): Report {
  return writeReport(input, blankReport());
}

/** The periodic report of a tracker standing still at `point`, its `packet`th. */
export function parkedReport(
  deviceId: number,
  time: number,
  point: LatLng,
  packet: number,
  batteryLevel: number,
): Report {
  return buildReport({
    deviceId,
    time,
    point,
    course: 0,
    speedKmh: 0,
    moving: false,
    packet,
    event: REPORT_EVENT.periodic,
    distance: 0,
    odometer: 0,
    batteryLevel,
  });
}

/** A report to write into, every field of it there. */
export function blankReport(): Report {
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
      batteryLevel: 0,
      packet: 0,
      ver: FIRMWARE,
      rssi: 0,
      distance: 0,
      totalDistance: 0,
    },
  };
}

/** `out`, every field of it given the value `buildReport` gives. */
export function writeReport(input: ReportInput, out: Report): Report {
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
  const level = Math.round(input.batteryLevel);
  a.batteryLevel = level < 0 ? 0 : level > 100 ? 100 : level;
  // A lithium cell: about 3.6 V empty and 4.2 V full.
  a.battery = Math.round(3610 + 5.5 * a.batteryLevel + channelNoise(seed, 6) * 40);
  a.packet = packet;
  a.ver = FIRMWARE;
  a.rssi = Math.round(-88 + channelNoise(seed, 7) * 33);
  a.distance = round(input.distance, 2);
  a.totalDistance = round(input.odometer, 2);
  return out;
}

/** The events of a report that raises none: one empty list shared by all, which nobody adds to. */
export const NO_EVENTS = Object.freeze([]) as unknown as StepReport['events'];

/** `events` with one more event of the tracker: a list of its own once it has any. */
export function raise(
  events: StepReport['events'],
  type: string,
  deviceId: number,
  now: number,
  geofenceId = 0,
  attributes?: Attributes,
): StepReport['events'] {
  const list = events === NO_EVENTS ? [] : events;
  list.push({ type, deviceId, eventTime: now, serverTime: now, geofenceId, attributes });
  return list;
}
