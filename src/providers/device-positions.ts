import { Injectable, Signal, inject, signal } from '@angular/core';
import { ApiFailure } from '../platform/http/api-client';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { DevicesServiceProvider } from './devices-service-provider';
import { UserStore } from './user-store';
import { FeedChange, FeedChanges } from '../domain/feed-change';
import { Device, Position } from '../domain/models';
import { isRecord } from '../domain/reply-shapes';
import { readLastKnown, writeLastKnown } from '../domain/last-known';

export type { FeedChange };

/** The Preferences entry of the trackers kept from the last load, for a start offline. */
export const LAST_KNOWN = 'lastKnownTrackers';

/** The most position ids one request asks for: the address stays well under 2 kB. */
export const POSITIONS_PER_REQUEST = 100;

/**
 * Answers that say the server does not know a request for every device (as older servers
 * answer a query without ids): it is asked by ids instead.
 */
export const REFUSALS: ReadonlySet<number> = new Set([400, 404, 405, 501]);

/** What one answered (or failed) positions request brought, for the devices it asked for. */
export interface PositionsBatch {
  /** The devices asked for, in the order of the device list. */
  readonly devices: readonly Device[];
  /** Each device's position by device id; none when the reply did not hold it. */
  readonly positions: ReadonlyMap<number, Position>;
  /** The request failed: these devices have no position from this load. */
  readonly failed: boolean;
}

/** One load of the device list and every listed device's last position. */
export interface PositionsLoad {
  /** The device list (the records the feed holds); rejects with the list's failure. */
  readonly devices: Promise<Device[]>;
  /** Settles (never rejects) once the list and every batch have been answered or failed. */
  readonly done: Promise<void>;
  /** Runs for each batch as it arrives, from now on; a superseded load runs nothing more. */
  onBatch(listener: (batch: PositionsBatch) => void): () => void;
  /** Whether this is still the feed's newest load. */
  isCurrent(): boolean;
}

class Load implements PositionsLoad {
  readonly devices: Promise<Device[]>;
  readonly done: Promise<void>;
  private readonly listeners = new Set<(batch: PositionsBatch) => void>();
  private listPending = true;
  /** The device list came. */
  listed = false;
  /** A batch of positions failed: the load did not bring every position. */
  partial = false;

  constructor(
    private readonly feed: DevicePositions,
    fetch: (load: Load) => Promise<Device[]>,
    batches: (load: Load, devices: Device[]) => Promise<void>,
  ) {
    this.devices = fetch(this).finally(() => (this.listPending = false));
    this.done = this.devices.then(
      (list) => batches(this, list),
      () => undefined,
    );
  }

  /** Other screens join a load only while its device list is on its way. */
  joinable(): boolean {
    return this.listPending && this.isCurrent();
  }

  isCurrent(): boolean {
    return this.feed.isNewest(this);
  }

  onBatch(listener: (batch: PositionsBatch) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(batch: PositionsBatch): void {
    for (const listener of [...this.listeners]) listener(batch);
  }
}

const NO_POSITIONS: ReadonlyMap<number, Position> = new Map();

/**
 * The one owner of the signed-in user's devices and their last positions, read by every map
 * and list of trackers. Every refresh is a load of it, and the server's pushes are applied to
 * it. Every position is asked in one request after the device list; a server that does not
 * answer that form is asked in batches of ids, in the order of the device list. The newest
 * load's result is kept; a load asked for while another one's device list is still on its way
 * shares that load, so screens that load together send one device list and one set of batches.
 */
@Injectable({ providedIn: 'root' })
export class DevicePositions implements FeedChanges {
  private readonly service = inject(DevicesServiceProvider);
  private readonly preferences = inject(PreferencesPort);
  private readonly userStore = inject(UserStore);

  private readonly list = signal<Device[] | undefined>(undefined);
  private readonly kept = signal<number | undefined>(undefined);
  /** The kept trackers were looked for since the start (or sign-out). */
  private restored = false;
  private readonly changeCount = signal(0);
  private readonly byId = new Map<number, Device>();
  private readonly lastPositions = new Map<number, Position>();
  private readonly listeners = new Set<(change: FeedChange) => void>();
  private newest?: Load;
  /** The list came from a load since the last `markStale` (or sign-out). */
  private fresh = false;
  /** The server refused the request for every position: it is asked by ids until sign-out. */
  private askByIds = false;

  /** The newest device list, in the server's order; none before the first one. */
  readonly devices: Signal<Device[] | undefined> = this.list.asReadonly();
  /** Grows with every change of the list, of a device or of a position. */
  readonly changes: Signal<number> = this.changeCount.asReadonly();
  /**
   * While the list held is the one kept on the phone from an earlier load (no load has
   * answered since the start): when it was kept, in ms since the epoch.
   */
  readonly keptAt: Signal<number | undefined> = this.kept.asReadonly();

  /** The last position known for the device. */
  positionOf(deviceId: number): Position | undefined {
    return this.lastPositions.get(deviceId);
  }

  /** The listed record of the device, as its last change left it. */
  deviceOf(deviceId: number): Device | undefined {
    return this.byId.get(deviceId);
  }

  /** The list held once a load has brought it; otherwise the list of a load. */
  current(): Promise<Device[]> {
    const list = this.list();
    if (this.fresh && list) return Promise.resolve(list);
    return this.load().devices;
  }

  /** The next `current` loads again; the list stays until then. */
  markStale(): void {
    this.fresh = false;
  }

  /** Holds the very list given, as a load would, but without counting it as loaded. */
  keep(devices: Device[]): void {
    if (devices === this.list()) return;
    this.setList(devices);
    this.emit({ kind: 'devices', devices, positions: NO_POSITIONS, pushed: false });
  }

  /**
   * A device the server has just created, listed at once after the others, so every list
   * shows it before the next load. False when the reply is no device record to list.
   */
  add(created: unknown): boolean {
    if (!isRecord(created) || !Number.isInteger(created.id)) return false;
    const device = created as unknown as Device;
    if (this.byId.has(device.id)) return true;
    this.setList([...(this.list() ?? []), device]);
    this.emit({ kind: 'devices', devices: [device], positions: NO_POSITIONS, pushed: false });
    return true;
  }

  /** Runs after every change; the returned function stops it. */
  onChange(listener: (change: FeedChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The load whose device list is on its way, or a new one that supersedes the last. Until
   * the first one answers, the feed holds the trackers kept from the last load on the phone.
   */
  load(): PositionsLoad {
    if (this.newest?.joinable()) return this.newest;
    this.restore();
    const load = new Load(
      this,
      (l) => this.fetchList(l),
      (l, devices) => this.fetchPositions(l, devices),
    );
    this.newest = load;
    void load.done.then(() => this.keepLastKnown(load));
    return load;
  }

  /** New positions (pushed by the server): kept for the devices the feed lists. */
  applyPositions(positions: readonly Position[]): void {
    const changed: Device[] = [];
    const carried = new Map<number, Position>();
    for (const position of positions) {
      const device = position ? this.byId.get(position.deviceId as number) : undefined;
      if (!device || !Number.isInteger(position.id)) continue;
      this.lastPositions.set(device.id, position);
      carried.set(device.id, position);
      device.positionId = position.id as number;
      // The device's time of last report, as its next list would give it.
      if (typeof position.serverTime === 'string') device.lastUpdate = position.serverTime;
      if (!changed.includes(device)) changed.push(device);
    }
    if (changed.length > 0) {
      this.emit({ kind: 'positions', devices: changed, positions: carried, pushed: true });
    }
  }

  /** Changed device records (pushed by the server): applied to the devices the feed lists. */
  applyDevices(devices: readonly Device[]): void {
    const changed: Device[] = [];
    for (const update of devices) {
      const device = update ? this.byId.get(update.id) : undefined;
      if (!device) continue;
      // The held record is the one every screen reads: it changes in place.
      Object.assign(device, update);
      changed.push(device);
    }
    if (changed.length > 0) {
      this.emit({ kind: 'devices', devices: changed, positions: NO_POSITIONS, pushed: true });
    }
  }

  /** Forgets everything (sign-out); a load still running adds nothing. */
  clear(): void {
    this.newest = undefined;
    this.fresh = false;
    this.askByIds = false;
    this.restored = false;
    this.lastPositions.clear();
    this.setList(undefined);
    this.changeCount.update((n) => n + 1);
  }

  /** @internal */
  isNewest(load: Load): boolean {
    return this.newest === load;
  }

  private async fetchList(load: Load): Promise<Device[]> {
    const reply = await this.service.getDevices();
    // Superseded (or signed out) while the list was on its way: it is not this feed's.
    if (!load.isCurrent()) throw new ApiFailure(0, null);
    const devices = Array.isArray(reply) ? reply : [];
    this.lastPositions.clear();
    this.setList(devices);
    this.fresh = true;
    load.listed = true;
    this.emit({ kind: 'devices', devices, positions: NO_POSITIONS, pushed: false });
    return devices;
  }

  private async fetchPositions(load: Load, devices: Device[]): Promise<void> {
    // A device that never reported has nothing to ask for.
    let asked = devices.filter((d) => Number.isInteger(d.positionId) && d.positionId > 0);
    if (asked.length === 0) return;
    if (!this.askByIds) {
      const missing = await this.fetchAll(load, asked);
      if (missing.length === 0 || !load.isCurrent()) return;
      asked = missing;
    }
    const batches: Device[][] = [];
    for (let i = 0; i < asked.length; i += POSITIONS_PER_REQUEST) {
      batches.push(asked.slice(i, i + POSITIONS_PER_REQUEST));
    }
    await Promise.all(batches.map((batch) => this.fetchBatch(load, batch)));
  }

  /**
   * Every position in one request. A server that refuses the form, or whose answer leaves out
   * devices that have a position, is asked by ids from then on: the devices it left out are
   * returned, to be asked by ids at once.
   */
  private async fetchAll(load: Load, asked: Device[]): Promise<Device[]> {
    let reply: Position[];
    try {
      reply = await this.service.getLastPositions();
    } catch (error) {
      if (error instanceof ApiFailure && REFUSALS.has(error.status)) {
        this.askByIds = true;
        return asked;
      }
      load.partial = true;
      if (load.isCurrent()) load.report({ devices: asked, positions: new Map(), failed: true });
      return [];
    }
    if (!load.isCurrent()) return [];
    // Each found by its device, or by its id where the record does not name its device.
    const byDevice = new Map<number, Position>();
    const byId = new Map<number, Position>();
    for (const position of reply) {
      if (Number.isInteger(position.deviceId)) byDevice.set(position.deviceId as number, position);
      else byId.set(position.id as number, position);
    }
    const found: Device[] = [];
    const missing: Device[] = [];
    const positions = new Map<number, Position>();
    for (const device of asked) {
      const position = byDevice.get(device.id) ?? byId.get(device.positionId);
      if (!position) {
        missing.push(device);
        continue;
      }
      found.push(device);
      positions.set(device.id, position);
      this.lastPositions.set(device.id, position);
      // Reported again since the list was read: the device's last position is this one.
      device.positionId = position.id as number;
    }
    if (missing.length > 0) this.askByIds = true;
    if (found.length > 0) {
      this.emit({ kind: 'positions', devices: found, positions, pushed: false });
      load.report({ devices: found, positions, failed: false });
    }
    return missing;
  }

  private async fetchBatch(load: Load, devices: Device[]): Promise<void> {
    let reply: Position[];
    try {
      reply = await this.service.getDevicePositions(devices.map((d) => d.positionId));
    } catch {
      load.partial = true;
      if (load.isCurrent()) load.report({ devices, positions: new Map(), failed: true });
      return;
    }
    if (!load.isCurrent()) return;
    const byId = new Map<number, Position>();
    for (const position of reply) byId.set(position.id as number, position);
    const positions = new Map<number, Position>();
    for (const device of devices) {
      const position = byId.get(device.positionId);
      if (!position) continue;
      positions.set(device.id, position);
      this.lastPositions.set(device.id, position);
    }
    this.emit({ kind: 'positions', devices, positions, pushed: false });
    load.report({ devices, positions, failed: false });
  }

  /** The trackers kept by the last load of this account, held until a load answers. */
  private restore(): void {
    if (this.restored) return;
    this.restored = true;
    const user = this.userStore.getUser()?.id;
    if (this.list() !== undefined || user === undefined) return;
    const kept = readLastKnown(this.preferences.get(LAST_KNOWN), user);
    if (!kept) return;
    this.setList(kept.devices);
    for (const [id, position] of kept.positions) this.lastPositions.set(id, position);
    this.kept.set(kept.at);
    const { devices, positions } = kept;
    this.emit({ kind: 'devices', devices, positions: NO_POSITIONS, pushed: false });
    this.emit({ kind: 'positions', devices, positions, pushed: false });
  }

  /** A load that brought the list and every position is kept for the next start offline. */
  private keepLastKnown(load: Load): void {
    const user = this.userStore.getUser()?.id;
    const list = this.list();
    if (!load.isCurrent() || !load.listed || load.partial || !list || user === undefined) return;
    const entry = writeLastKnown(user, Date.now(), list, (id) => this.lastPositions.get(id));
    if (entry) this.preferences.set(LAST_KNOWN, entry);
    else this.preferences.remove(LAST_KNOWN);
  }

  private setList(devices: Device[] | undefined): void {
    this.kept.set(undefined);
    this.byId.clear();
    for (const device of devices ?? []) if (device) this.byId.set(device.id, device);
    this.list.set(devices);
  }

  private emit(change: FeedChange): void {
    this.changeCount.update((n) => n + 1);
    for (const listener of [...this.listeners]) listener(change);
  }
}
