import { Device, Position } from './models';

/** A change of the devices feed, in the order they happen. */
export interface FeedChange {
  /** A new device list or changed device records, or new positions. */
  readonly kind: 'devices' | 'positions';
  /** The devices concerned: the whole list for a new list. */
  readonly devices: readonly Device[];
  /** The positions this change carries, by device id; empty for a change of devices. */
  readonly positions: ReadonlyMap<number, Position>;
  /** Pushed by the server between loads, rather than brought by a load. */
  readonly pushed: boolean;
}

/** Whatever announces the feed's changes. */
export interface FeedChanges {
  /** Runs after every change; the returned function stops it. */
  onChange(listener: (change: FeedChange) => void): () => void;
}
