import { Device, Position } from './models';

/**
 * The trackers of the last load, kept on the phone so that a start without a connection
 * shows where they were: the list and each tracker's last position, with only the fields
 * the map and the lists draw. Never the history, the sensor values or a tracker's code
 * (its code is what a tracker reports with), and never anything of the session.
 */
export interface LastKnown {
  /** When the trackers were kept, in ms since the epoch. */
  readonly at: number;
  /** In the order of the list they were kept from. */
  readonly devices: Device[];
  /** Each tracker's last position, by device id. */
  readonly positions: Map<number, Position>;
}

/** The most trackers kept: the entry stays small whatever the fleet. */
export const LAST_KNOWN_MAX = 500;

const VERSION = 1;

interface KeptDevice {
  id: number;
  positionId: number;
  name?: string;
  category?: string | null;
  status?: string;
  disabled?: boolean;
  lastUpdate?: string | null;
  groupId?: number | null;
  position?: KeptPosition;
}

/** The fields of a position the map and the lists draw; its id is always there. */
type KeptPosition = Pick<
  Position,
  'latitude' | 'longitude' | 'course' | 'speed' | 'deviceTime' | 'fixTime' | 'serverTime' | 'valid'
> & { id: number };

interface KeptEntry {
  v: number;
  user: number;
  at: number;
  devices: KeptDevice[];
}

const TEXT_MAX = 256;

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= TEXT_MAX;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Copies the fields of `from` that pass their check; a field of another kind is left out. */
function pick<T>(from: Record<string, unknown>, checks: Record<string, (v: unknown) => boolean>) {
  const out: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(checks)) {
    if (check(from[key])) out[key] = from[key];
  }
  return out as Partial<T>;
}

const DEVICE_FIELDS = {
  name: isText,
  category: (v: unknown) => v === null || isText(v),
  status: isText,
  disabled: (v: unknown) => typeof v === 'boolean',
  lastUpdate: (v: unknown) => v === null || isText(v),
  // The group, so a map limited to one shows its trackers offline too.
  groupId: (v: unknown) => v === null || isInt(v),
};

const POSITION_FIELDS = {
  course: isNumber,
  speed: isNumber,
  deviceTime: isText,
  fixTime: isText,
  serverTime: isText,
  valid: (v: unknown) => typeof v === 'boolean',
};

function keptPosition(position: unknown): KeptPosition | undefined {
  if (typeof position !== 'object' || position === null) return undefined;
  const p = position as Record<string, unknown>;
  const { id, latitude, longitude } = p;
  if (!isInt(id) || !isNumber(latitude) || !isNumber(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { id, latitude, longitude, ...pick<KeptPosition>(p, POSITION_FIELDS) };
}

function keptDevice(device: unknown): KeptDevice | undefined {
  if (typeof device !== 'object' || device === null) return undefined;
  const d = device as Record<string, unknown>;
  if (!isInt(d['id']) || !isInt(d['positionId'])) return undefined;
  return { id: d['id'], positionId: d['positionId'], ...pick<KeptDevice>(d, DEVICE_FIELDS) };
}

/**
 * The entry that keeps these trackers for `user`, or none when there is nothing to keep.
 * Past `LAST_KNOWN_MAX` trackers, the first ones of the list are kept.
 */
export function writeLastKnown(
  user: number,
  at: number,
  devices: readonly Device[],
  positionOf: (deviceId: number) => Position | undefined,
): string | undefined {
  const kept: KeptDevice[] = [];
  for (const device of devices) {
    if (kept.length === LAST_KNOWN_MAX) break;
    const entry = keptDevice(device);
    if (!entry) continue;
    const position = keptPosition(positionOf(entry.id));
    if (position) entry.position = position;
    kept.push(entry);
  }
  if (kept.length === 0) return undefined;
  const entry: KeptEntry = { v: VERSION, user, at, devices: kept };
  return JSON.stringify(entry);
}

/**
 * The trackers an entry keeps for `user`; none when the entry is missing, of another user
 * or version, or unreadable. A tracker or position that does not read as one is left out.
 */
export function readLastKnown(text: string | null, user: number): LastKnown | undefined {
  if (!text) return undefined;
  let entry: Partial<KeptEntry>;
  try {
    entry = JSON.parse(text) as Partial<KeptEntry>;
  } catch {
    return undefined;
  }
  if (typeof entry !== 'object' || entry === null) return undefined;
  if (entry.v !== VERSION || entry.user !== user || !isNumber(entry.at)) return undefined;
  if (!Array.isArray(entry.devices)) return undefined;
  const devices: Device[] = [];
  const positions = new Map<number, Position>();
  const seen = new Set<number>();
  for (const item of entry.devices.slice(0, LAST_KNOWN_MAX)) {
    const kept = keptDevice(item);
    if (!kept || seen.has(kept.id)) continue;
    seen.add(kept.id);
    // The code is not kept: the lists never show it.
    const device: Device = { name: '', uniqueId: '', ...kept };
    devices.push(device);
    const p = keptPosition((item as { position?: unknown }).position);
    if (p) positions.set(device.id, { ...p, deviceId: device.id });
  }
  return { at: entry.at, devices, positions };
}
