import { formatDate } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';
import { addIcons } from '../platform/ui/icons';
import { airplane, bicycle, boat, bus, car, person, removeCircle, train } from 'ionicons/icons';
import { PositionsLoad } from '../providers/device-positions';
import { DeviceStatus, Position } from '../domain/models';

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

/** "d/MMM/yyyy, HH:mm" in the phone's time zone, or "N/A" without a time. */
export function formatLastUpdate(lastUpdate: string | null | undefined): string {
  if (!lastUpdate) return 'N/A';
  try {
    return formatDate(lastUpdate, 'd/MMM/yyyy, HH:mm', 'en-US');
  } catch {
    return 'N/A';
  }
}

/** `formatLastUpdate` in a template, worked out again only when the time changes. */
@Pipe({ name: 'lastUpdate' })
export class LastUpdatePipe implements PipeTransform {
  transform(lastUpdate: string | null | undefined): string {
    return formatLastUpdate(lastUpdate);
  }
}

/** The glyphs of the device store's category icons; "plane" is the set's airplane. */
export function registerCategoryIcons(): void {
  addIcons({ car, plane: airplane, boat, person, train, bus, bicycle, removeCircle });
}

/** Rates one device from its last position at the moment the reply arrives. */
export type StatusRule = (position: Position | undefined, now: number) => DeviceStatus;

/**
 * Sets each device's dot by `rate` as the load's batches arrive, then runs `coloured`; a
 * failed batch leaves its dots red. Stops with the load, or once `current` turns false.
 */
export function colourAsPositionsArrive(
  load: PositionsLoad,
  rate: StatusRule,
  current: () => boolean,
  coloured: () => void,
): void {
  const stop = load.onBatch((batch) => {
    if (!current()) return stop();
    if (batch.failed) return;
    const now = Date.now();
    for (const device of batch.devices) device.icon = rate(batch.positions.get(device.id), now);
    coloured();
  });
  void load.done.then(stop);
}
