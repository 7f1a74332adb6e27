import { DestroyRef, Signal, computed, inject, signal } from '@angular/core';
import { DevicePositions } from '../providers/device-positions';
import { GroupTree, groupOf } from '../providers/groups-store';
import { DEVICE_ORDER, SettingsStore } from '../providers/settings-store';
import { SleepStore } from '../providers/sleep-store';
import { Device, DeviceStatus } from '../domain/models';
import { readTime } from '../domain/formats';
import type { TextKey } from '../providers/texts';
import {
  compareKeys,
  matchesWords,
  nameSortKey,
  queryWords,
  searchTextOf,
} from '../domain/tracker-search';
import { StatusRule, TrackerState, batteryOf, dotOf, isMoving, stateOf } from './device-status';

/** The state chips: every tracker, or those in one state. */
export type StateFilter = 'all' | TrackerState;

/** What a row shows of its tracker, worked out for the rows in view only. */
export interface TrackerLook {
  readonly dot: DeviceStatus;
  readonly state: TrackerState;
  /** When it was sent to sleep, while it has not reported since. */
  readonly asleepSince?: number;
  /** The time of its last report. */
  readonly lastReport?: Date;
  /** Its speed in knots, while it moves. */
  readonly speed?: number;
  /** Its battery's charge in percent, when it reports one. */
  readonly battery?: number;
}

/** A tracker's texts as they are found and ordered, made once per name and identifier. */
interface Indexed {
  readonly name: string | null | undefined;
  readonly uniqueId: unknown;
  readonly text: string;
  readonly nameKey: string;
}

const NEVER = -Infinity;

/** What a screen reader says of a row's dot. */
export function stateLabel(look: TrackerLook): TextKey {
  if (look.asleepSince !== undefined) return 'trackers.asleep';
  if (look.state === 'moving') return 'trackers.state.moving';
  if (look.state === 'stopped') return 'trackers.state.stopped';
  return 'trackers.state.offline';
}

/**
 * The trackers a list shows: the feed's, limited by what the user typed, the state chip and
 * the screen's own limit, in the order kept in the settings. Each tracker's search text and
 * name key are made once and kept until it is renamed; the order by name is made again only
 * when the list or a name changes, so typing runs one pass over the kept texts. Make it in a
 * field initialiser of the screen.
 */
export class TrackerList {
  private readonly feed = inject(DevicePositions);
  private readonly sleep = inject(SleepStore);
  private readonly settings = inject(SettingsStore);

  /** What the user typed in the search field. */
  readonly query = signal('');
  /** The state chip chosen. */
  readonly state = signal<StateFilter>('all');
  /** The order, one of `DEVICE_ORDER`, as the settings keep it. */
  readonly order = signal(this.settings.getDeviceOrder());

  private readonly index = new WeakMap<Device, Indexed>();
  /** Grows when a changed device record may carry a new name or identifier. */
  private readonly renamed = signal(0);

  constructor(
    private readonly options: {
      /** How the dots are rated. */
      rule: Signal<StatusRule>;
      /** Read for the time-dependent rules; a minute clock. */
      now: Signal<number>;
      /** Which trackers the screen lists at all; every one when not given. */
      shows?: Signal<(device: Device) => boolean>;
    },
  ) {
    const stop = this.feed.onChange((change) => {
      if (change.kind === 'devices') this.renamed.update((n) => n + 1);
    });
    inject(DestroyRef).onDestroy(stop);
  }

  /** Every tracker of the account. */
  readonly total = computed(() => this.feed.devices()?.length ?? 0);

  /** The trackers by name, as a person reads names. */
  private readonly byName = computed(() => {
    this.renamed();
    const list = this.feed.devices() ?? [];
    const keyed = list.map((device, i) => ({ device, key: this.indexed(device).nameKey, i }));
    keyed.sort((a, b) => compareKeys(a.key, b.key) || a.i - b.i);
    return keyed.map((k) => k.device);
  });

  /** The trackers newest report first, those that never reported last. */
  private readonly byLastUpdate = computed(() => {
    this.feed.changes();
    const list = this.byName();
    const timed = list.map((device, i) => ({ device, time: timeOf(device.lastUpdate), i }));
    timed.sort((a, b) => b.time - a.time || a.i - b.i);
    return timed.map((t) => t.device);
  });

  /** Whether any search, chip or limit leaves trackers out. */
  readonly filtered = computed(() => this.query().trim() !== '' || this.state() !== 'all');

  /** The trackers shown, in order. */
  readonly matched = computed<Device[]>(() => {
    const ordered = this.order() === DEVICE_ORDER.LAST_UPDATE ? this.byLastUpdate() : this.byName();
    const words = queryWords(this.query());
    const state = this.state();
    const shows = this.options.shows?.();
    if (words.length === 0 && state === 'all' && !shows) return ordered;
    let inState: ((device: Device) => boolean) | undefined;
    if (state !== 'all') {
      this.feed.changes();
      this.options.now();
      const rule = this.options.rule();
      const now = Date.now();
      inState = (device) => this.stateNow(device, rule, now) === state;
    }
    return ordered.filter(
      (device) =>
        (!shows || shows(device)) &&
        (words.length === 0 || matchesWords(this.indexed(device).text, words)) &&
        (!inState || inState(device)),
    );
  });

  /** Keeps an order in the settings and shows it. */
  setOrder(order: number): void {
    this.settings.saveDeviceOrder(order);
    this.order.set(order);
  }

  /** Back to every tracker: no search, every state. */
  clear(): void {
    this.query.set('');
    this.state.set('all');
  }

  /**
   * What a row shows of the tracker now, from the feed's last position. Read inside a
   * `computed` that also reads the feed's changes and the minute clock.
   */
  look(device: Device, rule: StatusRule, now: number): TrackerLook {
    const position = this.feed.positionOf(device.id);
    const asleepSince = this.sleep.sleepingSince(device, position);
    const asleep = asleepSince !== undefined;
    const dot = dotOf(rule, device, position, now, asleep);
    const state = stateOf(dot, device, position, asleep);
    return {
      dot,
      state,
      asleepSince,
      lastReport: device.lastUpdate ? readTime(device.lastUpdate) : undefined,
      speed: state === 'moving' && isMoving(position) ? position?.speed : undefined,
      battery: batteryOf(position),
    };
  }

  private stateNow(device: Device, rule: StatusRule, now: number): TrackerState {
    const position = this.feed.positionOf(device.id);
    const asleep = this.sleep.sleepingSince(device, position) !== undefined;
    return stateOf(dotOf(rule, device, position, now, asleep), device, position, asleep);
  }

  private indexed(device: Device): Indexed {
    const known = this.index.get(device);
    if (known && known.name === device.name && known.uniqueId === device.uniqueId) return known;
    const made: Indexed = {
      name: device.name,
      uniqueId: device.uniqueId,
      text: searchTextOf(device.name, device.uniqueId),
      nameKey: nameSortKey(device.name),
    };
    this.index.set(device, made);
    return made;
  }
}

function timeOf(text: string | null | undefined): number {
  const time = text ? readTime(text)?.getTime() : undefined;
  return time ?? NEVER;
}

/** A line of the device list: a group's header, or a tracker. */
export type ListLine =
  | {
      readonly kind: 'group';
      /** The group's id; 0 for the trackers in none. */
      readonly id: number;
      /** The group's name; none for the trackers in none. */
      readonly name?: string;
      readonly depth: number;
      /** The trackers shown in it and in the groups inside it. */
      readonly count: number;
      readonly collapsed: boolean;
    }
  | { readonly kind: 'device'; readonly device: Device };

/**
 * The trackers under their groups' headers: each group (by name) with its own trackers, then
 * the groups inside it, indented; the trackers in no group last. A folded header hides what
 * is under it, a group with no tracker shown is left out, and without any group there are no
 * headers at all.
 */
export function groupedLines(
  devices: readonly Device[],
  tree: GroupTree,
  collapsed: ReadonlySet<number>,
): ListLine[] {
  if (tree.byId.size === 0) return devices.map((device) => ({ kind: 'device', device }));
  const inGroup = new Map<number, Device[]>();
  for (const device of devices) {
    const id = groupOf(device, tree);
    let list = inGroup.get(id);
    if (!list) inGroup.set(id, (list = []));
    list.push(device);
  }
  const counts = new Map<number, number>();
  const count = (node: GroupTree['roots'][number]): number => {
    let n = inGroup.get(node.group.id)?.length ?? 0;
    for (const child of node.children) n += count(child);
    counts.set(node.group.id, n);
    return n;
  };
  tree.roots.forEach(count);

  const lines: ListLine[] = [];
  const add = (node: GroupTree['roots'][number]) => {
    const id = node.group.id;
    const shown = counts.get(id) ?? 0;
    if (shown === 0) return;
    const folded = collapsed.has(id);
    lines.push({
      kind: 'group',
      id,
      name: node.group.name,
      depth: node.depth,
      count: shown,
      collapsed: folded,
    });
    if (folded) return;
    for (const device of inGroup.get(id) ?? []) {
      lines.push({ kind: 'device', device });
    }
    node.children.forEach(add);
  };
  tree.roots.forEach(add);
  const none = inGroup.get(0) ?? [];
  if (none.length > 0) {
    const folded = collapsed.has(0);
    lines.push({ kind: 'group', id: 0, depth: 0, count: none.length, collapsed: folded });
    if (!folded) for (const device of none) lines.push({ kind: 'device', device });
  }
  return lines;
}
