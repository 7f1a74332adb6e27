import { Signal, computed, inject } from '@angular/core';
import { addIcons } from '../platform/ui/icons';
import { airplane, bicycle, boat, bus, car, person, removeCircle, train } from 'ionicons/icons';
import { Device, DeviceStatus, Position } from '../domain/models';
import { Formats, readTime } from '../domain/formats';
import { Texts } from '../providers/texts';

export const DAY_MS = 86400000;
export const TWO_DAYS_MS = 172800000;

/** Dot colours of the status keys. */
export const STATUS_COLORS: Record<DeviceStatus, string> = {
  red: '#f53d3d',
  blue: '#488aff',
  green: '#09dc09',
};

/**
 * Status by the age of the last position: at most 24 h green, at most 48 h blue, older red.
 * A position without a readable `deviceTime` has no age to rate and shows red.
 */
export function statusByAge(position: Position | null | undefined, now: number): DeviceStatus {
  const time = position?.deviceTime ? Date.parse(position.deviceTime) : NaN;
  if (Number.isNaN(time)) return 'red';
  const age = now - time;
  if (age > TWO_DAYS_MS) return 'red';
  if (age > DAY_MS) return 'blue';
  return 'green';
}

/**
 * The time of a last update in the phone's time zone, in the language's order ("3/Sep/2026,
 * 09:07" in English), or "N/A" without a readable time.
 */
export function formatLastUpdate(lastUpdate: string | null | undefined, formats: Formats): string {
  const time = lastUpdate ? readTime(lastUpdate) : undefined;
  return time ? formats.dateTime(time) : 'N/A';
}

/** The glyphs of the device store's category icons; "plane" is the set's airplane. */
export function registerCategoryIcons(): void {
  addIcons({ car, plane: airplane, boat, person, train, bus, bicycle, removeCircle });
}

/** Rates one device from its last position at the moment the reply arrives. */
export type StatusRule = (position: Position | undefined, now: number) => DeviceStatus;

/** What a tracker is doing, as the state chips of the lists sort trackers. */
export type TrackerState = 'moving' | 'stopped' | 'offline';

/**
 * The dot of a tracker: the screen's rule, except that a tracker the server reports offline,
 * or one sent to sleep that has not reported since, never shows green (online, or moving):
 * its last report may be recent or on the move, but it is not reporting now.
 */
export function dotOf(
  rule: StatusRule,
  device: Device,
  position: Position | undefined,
  now: number,
  asleep: boolean,
): DeviceStatus {
  const dot = rule(position, now);
  return dot === 'green' && (asleep || device.status === 'offline') ? 'blue' : dot;
}

/** The last position was reported on the move. */
export function isMoving(position: Position | undefined): boolean {
  return typeof position?.speed === 'number' && position.speed > 0;
}

/**
 * The state chip a tracker falls under: offline with a red dot, when the server reports it
 * offline or while it sleeps; otherwise moving or stopped by the speed of its last position.
 */
export function stateOf(
  dot: DeviceStatus,
  device: Device,
  position: Position | undefined,
  asleep: boolean,
): TrackerState {
  if (dot === 'red' || asleep || device.status === 'offline') return 'offline';
  return isMoving(position) ? 'moving' : 'stopped';
}

/** The battery's charge in whole percent when the position reports one, else undefined. */
export function batteryOf(position: Position | undefined): number | undefined {
  const level = position?.attributes?.batteryLevel;
  if (typeof level !== 'number' || !Number.isFinite(level)) return undefined;
  return Math.round(Math.min(100, Math.max(0, level)));
}

/**
 * While `keptAt` holds when the trackers shown were kept on the phone: that age in words, in
 * the language shown ("3 min ago"), counted from the screen's minute clock, which the screen
 * runs while it shows the age. None otherwise. Make it in a field initialiser.
 */
export function keptAge(
  keptAt: Signal<number | undefined>,
  now: Signal<number>,
): Signal<string | undefined> {
  const texts = inject(Texts);
  return computed(() => {
    const at = keptAt();
    if (at === undefined) return undefined;
    return texts.formats().timeAgo(new Date(at), Math.max(now(), Date.now()));
  });
}
