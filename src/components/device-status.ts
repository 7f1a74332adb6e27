import { Pipe, PipeTransform, inject } from '@angular/core';
import { addIcons } from '../platform/ui/icons';
import { airplane, bicycle, boat, bus, car, person, removeCircle, train } from 'ionicons/icons';
import { Device, DeviceStatus, Position } from '../domain/models';
import { Formats, readTime } from '../domain/formats';
import { Texts } from '../providers/texts';
import { PlacedRow, rowsInView } from './rows-in-view';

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

/**
 * `formatLastUpdate` in a template, in the language shown. Run on every check of its view so
 * that a switch of language shows at once; worked out again only when the time or the
 * language changes.
 */
@Pipe({ name: 'lastUpdate', pure: false })
export class LastUpdatePipe implements PipeTransform {
  private readonly texts = inject(Texts);
  private last?: { time: string | null | undefined; formats: Formats; text: string };

  transform(lastUpdate: string | null | undefined): string {
    const formats = this.texts.formats();
    const last = this.last;
    if (last && last.time === lastUpdate && last.formats === formats) return last.text;
    const text = formatLastUpdate(lastUpdate, formats);
    this.last = { time: lastUpdate, formats, text };
    return text;
  }
}

/** The glyphs of the device store's category icons; "plane" is the set's airplane. */
export function registerCategoryIcons(): void {
  addIcons({ car, plane: airplane, boat, person, train, bus, bicycle, removeCircle });
}

/** Rates one device from its last position at the moment the reply arrives. */
export type StatusRule = (position: Position | undefined, now: number) => DeviceStatus;

/** A row of a list of devices, at its place, with the dot its rule gives it now. */
export interface RatedRow extends PlacedRow<Device> {
  status: DeviceStatus;
}

/** What a list reads of the feed to rate its rows. */
export interface PositionsHeld {
  /** Read so that the rows follow every change of the feed. */
  changes(): number;
  positionOf(deviceId: number): Position | undefined;
}

/**
 * The rows of `list` in view, each rated by `rate` from the last position the feed holds: a
 * device whose position has not come (or whose request failed) is red. Nothing is written
 * on the records.
 */
export function ratedRows(
  feed: PositionsHeld,
  list: readonly Device[],
  rate: StatusRule,
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
): RatedRow[] {
  feed.changes();
  const now = Date.now();
  return rowsInView(list, scrollTop, viewHeight, rowHeight).map((placed) => ({
    ...placed,
    status: rate(feed.positionOf(placed.item.id), now),
  }));
}
