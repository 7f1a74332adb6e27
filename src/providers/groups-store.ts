import { Injectable, computed, inject, signal } from '@angular/core';
import { GroupsServiceProvider } from './groups-service-provider';
import { SettingsStore } from './settings-store';
import { Device, Group } from '../domain/models';
import { compareKeys, nameSortKey } from '../domain/tracker-search';

/** Where a group sits among the others, for lists that show them as a tree. */
export interface GroupNode {
  readonly group: Group;
  /** 0 for a group in none, 1 for one inside it, and so on. */
  readonly depth: number;
  /** The groups inside it, by name. */
  readonly children: readonly GroupNode[];
}

/** The groups as a tree: the groups in none first, each with those inside it, by name. */
export interface GroupTree {
  readonly roots: readonly GroupNode[];
  readonly byId: ReadonlyMap<number, GroupNode>;
}

/** The group of a device as lists show it: 0 when it has none or names an unknown one. */
export function groupOf(device: Device, tree: GroupTree): number {
  const id = device.groupId;
  return typeof id === 'number' && tree.byId.has(id) ? id : 0;
}

/**
 * Builds the tree. A group whose parent is unknown, or that sits in a loop of parents (which
 * a server should never send), is taken as a group in none, so every group shows once.
 */
export function groupTree(groups: readonly Group[]): GroupTree {
  const known = new Map<number, Group>();
  for (const group of groups) if (!known.has(group.id)) known.set(group.id, group);
  const parentOf = (g: Group) => {
    const parent = g.groupId;
    return typeof parent === 'number' && parent !== g.id && known.has(parent) ? parent : 0;
  };
  // A parent chain longer than the groups, or one that comes back, is a loop.
  const rootOfLoop = (g: Group): boolean => {
    const seen = new Set<number>([g.id]);
    for (let id = parentOf(g); id !== 0; id = parentOf(known.get(id) as Group)) {
      if (seen.has(id)) return true;
      seen.add(id);
    }
    return false;
  };
  const childrenOf = new Map<number, Group[]>();
  for (const group of known.values()) {
    const parent = rootOfLoop(group) ? 0 : parentOf(group);
    let list = childrenOf.get(parent);
    if (!list) childrenOf.set(parent, (list = []));
    list.push(group);
  }
  const byId = new Map<number, GroupNode>();
  const build = (parent: number, depth: number, path: Set<number>): GroupNode[] =>
    (childrenOf.get(parent) ?? [])
      .filter((g) => !path.has(g.id))
      .map((g) => ({ g, key: nameSortKey(g.name) }))
      .sort((a, b) => compareKeys(a.key, b.key) || a.g.id - b.g.id)
      .map(({ g }) => {
        const node: GroupNode = {
          group: g,
          depth,
          children: build(g.id, depth + 1, new Set([...path, g.id])),
        };
        byId.set(g.id, node);
        return node;
      });
  const roots = build(0, 0, new Set());
  // A loop's members that no root reaches still show, each in none.
  for (const group of known.values()) {
    if (byId.has(group.id)) continue;
    const node: GroupNode = { group, depth: 0, children: [] };
    byId.set(group.id, node);
    (roots as GroupNode[]).push(node);
  }
  return { roots, byId };
}

/** The group and every group inside it, at any depth. */
export function groupWithInside(tree: GroupTree, groupId: number): Set<number> {
  const ids = new Set<number>();
  const add = (node: GroupNode | undefined) => {
    if (!node || ids.has(node.group.id)) return;
    ids.add(node.group.id);
    node.children.forEach(add);
  };
  add(tree.byId.get(groupId));
  return ids;
}

/**
 * The user's groups of devices, loaded with the lists that show them, and the group the home
 * map is limited to (kept in the settings). A failed load keeps the groups known before.
 */
@Injectable({ providedIn: 'root' })
export class GroupsStore {
  private readonly service = inject(GroupsServiceProvider);
  private readonly settings = inject(SettingsStore);

  private readonly list = signal<Group[] | undefined>(undefined);
  private readonly chosen = signal<number | undefined>(this.settings.getMapGroup());
  private readonly folded = signal<ReadonlySet<number>>(new Set());
  private loading?: Promise<Group[]>;
  private generation = 0;

  /** The groups, none before the first load. */
  readonly groups = this.list.asReadonly();
  readonly tree = computed(() => groupTree(this.list() ?? []));
  /** The headers folded in the device list, by group id (0 for trackers in none). */
  readonly collapsed = this.folded.asReadonly();

  /**
   * The group the home map is limited to, while it is one of the user's: a group removed
   * since it was chosen limits nothing.
   */
  readonly mapGroup = computed(() => {
    const id = this.chosen();
    const groups = this.list();
    if (id === undefined) return undefined;
    // Until the groups are in, the choice stands: the map does not show everything first.
    if (!groups) return id;
    return this.tree().byId.has(id) ? id : undefined;
  });

  /** Whether a device is one the home map shows: in the chosen group or one inside it. */
  readonly mapShows = computed<(device: Device) => boolean>(() => {
    const id = this.mapGroup();
    if (id === undefined) return () => true;
    const ids = groupWithInside(this.tree(), id);
    // Before the groups are in, only the chosen group itself is known.
    ids.add(id);
    return (device) => typeof device.groupId === 'number' && ids.has(device.groupId);
  });

  /** The groups from the server; a load on its way is shared. Rejects when it fails. */
  load(): Promise<Group[]> {
    if (this.loading) return this.loading;
    const generation = this.generation;
    const loading = this.service
      .getGroups()
      .then((groups) => {
        if (generation === this.generation) this.list.set(groups);
        return groups;
      })
      .finally(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    this.loading = loading;
    return loading;
  }

  /** Limits the home map to the group (and those inside it); none for every tracker. */
  chooseMapGroup(groupId: number | undefined): void {
    this.chosen.set(groupId || undefined);
    this.settings.saveMapGroup(groupId);
  }

  /** Folds or unfolds a header of the device list. */
  toggle(groupId: number): void {
    this.folded.update((set) => {
      const next = new Set(set);
      if (!next.delete(groupId)) next.add(groupId);
      return next;
    });
  }

  /** Sign-out: nothing of the account stays; a load on its way is dropped. */
  clear(): void {
    this.generation++;
    this.loading = undefined;
    this.list.set(undefined);
    this.chosen.set(undefined);
    this.folded.set(new Set());
  }
}
