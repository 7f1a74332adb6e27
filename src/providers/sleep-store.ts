import { Injectable, inject, signal } from '@angular/core';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { readTime } from '../domain/formats';
import { Device, Position } from '../domain/models';

/** Where the trackers sent to sleep are kept: a JSON record of device id to the time sent. */
const SLEEPING_KEY = 'sleeping';
/** As many as an account may hold trackers; the oldest go first past it. */
const MAX_KEPT = 1000;

/**
 * The trackers this phone sent to sleep, and when, until they report again. The server says
 * nothing of a sleep (a sleeping tracker only stops reporting), so the lists tell it from
 * here. Kept in Preferences, so it outlives a restart and goes at sign-out with the rest.
 */
@Injectable({ providedIn: 'root' })
export class SleepStore {
  private readonly preferences = inject(PreferencesPort);
  private readonly sent = signal<ReadonlyMap<number, number>>(this.read());

  /** The sleep command for the device was accepted at `at` (the phone's time). */
  markAsleep(deviceId: number, at = Date.now()): void {
    const next = new Map(this.sent());
    next.delete(deviceId);
    next.set(deviceId, at);
    while (next.size > MAX_KEPT) next.delete(next.keys().next().value as number);
    this.write(next);
  }

  /**
   * When the device was sent to sleep, while it has not reported since: its last report (the
   * list's time or its last position's) is not after the command. Undefined otherwise.
   */
  sleepingSince(device: Device, position: Position | undefined): number | undefined {
    const at = this.sent().get(device.id);
    if (at === undefined) return undefined;
    return lastReport(device, position) > at ? undefined : at;
  }

  /** Forgets the trackers that have reported since they were sent to sleep. */
  forgetAwake(devices: readonly Device[], positionOf: (id: number) => Position | undefined): void {
    const sent = this.sent();
    if (sent.size === 0) return;
    const byId = new Map(devices.map((d) => [d.id, d]));
    const next = new Map(sent);
    for (const [id, at] of sent) {
      const device = byId.get(id);
      // A tracker no longer listed was removed: nothing shows it.
      if (!device || lastReport(device, positionOf(id)) > at) next.delete(id);
    }
    if (next.size !== sent.size) this.write(next);
  }

  /** Sign-out: Preferences are emptied with the rest. */
  clear(): void {
    this.sent.set(new Map());
  }

  private write(sent: Map<number, number>): void {
    this.sent.set(sent);
    if (sent.size === 0) this.preferences.remove(SLEEPING_KEY);
    else this.preferences.set(SLEEPING_KEY, JSON.stringify(Object.fromEntries(sent)));
  }

  /** What is stored, taking only whole ids and times; anything else in it is dropped. */
  private read(): Map<number, number> {
    const sent = new Map<number, number>();
    const text = this.preferences.get(SLEEPING_KEY);
    if (!text) return sent;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return sent;
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return sent;
    for (const [key, value] of Object.entries(stored)) {
      const id = Number(key);
      if (Number.isSafeInteger(id) && Number.isFinite(value)) sent.set(id, value as number);
    }
    return sent;
  }
}

/** The time of the device's latest report the phone knows of; -Infinity when none. */
function lastReport(device: Device, position: Position | undefined): number {
  let latest = -Infinity;
  for (const text of [device.lastUpdate, position?.serverTime, position?.fixTime]) {
    const time = typeof text === 'string' ? readTime(text)?.getTime() : undefined;
    if (time !== undefined && time > latest) latest = time;
  }
  return latest;
}
