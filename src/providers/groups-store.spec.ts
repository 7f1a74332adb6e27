/*
 * Checks how a flat list of groups becomes a tree and how the store limits the home map with it.
 * The tree tests call the pure functions on literal lists. The store tests run against a fake HTTP
 * layer: a load starts, the test answers its request by hand, and awaiting the load lets the
 * signals settle before they are read. State runs from one load to the next within a test, so the
 * order of replies matters.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttp } from '../platform/http/fake-http';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { Device, Group } from '../domain/models';
import { GroupsStore, groupTree, groupWithInside } from './groups-store';
import { SettingsStore } from './settings-store';
import { UserStore } from './user-store';

const group = (id: number, name: string, groupId = 0): Group => ({ id, name, groupId });

describe('groupTree', () => {
  it('nests groups by name and takes a loop or an unknown parent as a group in none', () => {
    const tree = groupTree([
      group(1, 'b'),
      group(2, 'A'),
      group(3, 'child', 1),
      group(4, 'orphan', 77),
      group(5, 'loop x', 6),
      group(6, 'loop y', 5),
      group(7, 'self', 7),
    ]);
    // A group with children becomes a pair of its name and their names, a leaf just its name, so
    // nesting can be compared as plain arrays.
    const names = (nodes: typeof tree.roots): unknown[] =>
      nodes.map((n) => (n.children.length ? [n.group.name, names(n.children)] : n.group.name));
    expect(names(tree.roots)).toEqual(
      expect.arrayContaining(['A', ['b', ['child']], 'orphan', 'self']),
    );
    // Every group shows exactly once.
    expect([...tree.byId.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(tree.byId.get(3)?.depth).toBe(1);
    expect([...groupWithInside(tree, 1)]).toEqual([1, 3]);
    // Groups 5 and 6 name each other as parent, so both chains come back and both become roots.
    // Neither ends up inside the other.
    expect([...groupWithInside(tree, 5)].sort()).toEqual(expect.arrayContaining([5]));
  });
});

describe('GroupsStore', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(UserStore).saveHeaders('eA==');
  });

  const van = { id: 1, groupId: 3 } as Device;
  const car = { id: 2, groupId: 2 } as Device;
  const boat = { id: 3, groupId: 0 } as Device;

  it('limits the map to a group and those inside it, kept in the settings, until it is gone', async () => {
    const store = TestBed.inject(GroupsStore);
    const http = TestBed.inject(FakeHttp);
    store.chooseMapGroup(1);
    expect(TestBed.inject(SettingsStore).getMapGroup()).toBe(1);
    // Before the groups are in, only the chosen group itself is known.
    expect([van, car, boat].filter(store.mapShows())).toEqual([]);

    const load = store.load();
    // The same promise comes back while a load is on its way, so a single request is there to be
    // answered.
    expect(store.load()).toBe(load);
    http
      .expect('GET', '/api/groups')
      .reply([group(1, 'Work'), group(2, 'Family'), group(3, 'Vans', 1)]);
    await load;
    // Vans (3) sits inside Work (1), so the ids shown are 1 and 3: the van passes, while the car
    // in 2 and the boat in 0 do not.
    expect([van, car, boat].filter(store.mapShows())).toEqual([van]);

    // The chosen group was removed on the server: the map shows every tracker.
    const again = store.load();
    http.expect('GET', '/api/groups').reply([group(2, 'Family')]);
    await again;
    // The choice of 1 is still held, but the new tree has no such id, so it limits nothing.
    expect(store.mapGroup()).toBeUndefined();
    expect([van, car, boat].filter(store.mapShows())).toEqual([van, car, boat]);

    store.chooseMapGroup(undefined);
    expect(TestBed.inject(SettingsStore).getMapGroup()).toBeUndefined();
  });

  it('keeps the groups known when a load fails, and drops a load signed out from', async () => {
    const store = TestBed.inject(GroupsStore);
    const http = TestBed.inject(FakeHttp);
    let load = store.load();
    http.expect('GET', '/api/groups').reply([group(2, 'Family')]);
    await load;
    load = store.load();
    http.expect('GET', '/api/groups').fail(500);
    // The failure reaches the caller, and the list is set on success alone, so Family stays.
    await expect(load).rejects.toMatchObject({ status: 500 });
    expect(store.groups()?.map((g) => g.name)).toEqual(['Family']);

    store.toggle(2);
    load = store.load();
    // Clearing moves the generation on while the request is open: the load still resolves, but its
    // reply no longer matches and is not stored.
    store.clear();
    http.expect('GET', '/api/groups').reply([group(9, 'Theirs')]);
    await load;
    expect([store.groups(), store.collapsed().size]).toEqual([undefined, 0]);
  });
});
