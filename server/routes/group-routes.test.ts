/*
 * Tests the group routes, and the places where groups matter elsewhere: reports asked by group and
 * the group given to a new device. Requests go out as Ann or Bob, while devices are mostly put
 * straight into the store. One fixture serves the whole file, and several tests compare Ann's
 * complete list of groups, so a test deletes the groups it makes before it ends. Devices may stay
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Group } from '../records';
import { createFixture, type Fixture } from '../test-fixtures';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());

/** A group of Ann's, made through the interface. */
async function annGroup(name: string, groupId = 0): Promise<Group> {
  const reply = await f.asAnn.post('/api/groups', { name, groupId });
  // Stops at the failed set-up step; otherwise an error text would reach `json()` and fail less
  // clearly.
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

const groupsOfAnn = async (): Promise<Group[]> => (await f.asAnn.get('/api/groups')).json();

describe('/api/groups', () => {
  it('creates, lists, renames, moves and deletes the caller’s groups, in the server’s shape', async () => {
    const created = await f.asAnn.post('/api/groups', { name: 'Vans', attributes: { colour: 1 } });
    expect(created.statusCode).toBe(200);
    const vans: Group = created.json();
    expect(vans).toEqual({ id: vans.id, name: 'Vans', groupId: 0, attributes: { colour: 1 } });
    const lisbon = await annGroup('Lisbon', vans.id);
    expect(lisbon.groupId).toBe(vans.id);
    expect(await groupsOfAnn()).toEqual([vans, lisbon]);
    expect((await f.asAnn.get(`/api/groups?userId=${f.ann.id}`)).json()).toEqual([vans, lisbon]);

    // Renames and moves in one request: `groupId: 0` takes Lisbon out of Vans and puts it at the
    // top.
    const renamed = await f.asAnn.put(`/api/groups/${lisbon.id}`, {
      id: lisbon.id,
      name: 'Lisbon vans',
      groupId: 0,
      attributes: {},
    });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json()).toEqual({
      id: lisbon.id,
      name: 'Lisbon vans',
      groupId: 0,
      attributes: {},
    });

    for (const group of [vans, lisbon]) {
      expect((await f.asAnn.delete(`/api/groups/${group.id}`)).statusCode).toBe(204);
    }
    expect(await groupsOfAnn()).toEqual([]);
  });

  it('deletes a group at once: its devices in no group, the groups inside it moved up to its parent', async () => {
    // Company holds Deliveries, which holds Night shift and Spares. One device sits in Company,
    // one in Deliveries and one in Night shift.
    const top = await annGroup('Company');
    const middle = await annGroup('Deliveries', top.id);
    const inner = await annGroup('Night shift', middle.id);
    const beside = await annGroup('Spares', middle.id);
    const van = f.store.createDevice(f.ann.id, {
      name: 'Van',
      uniqueId: 'DEL-1',
      groupId: middle.id,
    });
    const night = f.store.createDevice(f.ann.id, {
      name: 'Night van',
      uniqueId: 'DEL-2',
      groupId: inner.id,
    });
    const other = f.store.createDevice(f.ann.id, {
      name: 'Office car',
      uniqueId: 'DEL-3',
      groupId: top.id,
    });

    expect((await f.asAnn.delete(`/api/groups/${middle.id}`)).statusCode).toBe(204);

    const groups = await groupsOfAnn();
    // The two groups inside Deliveries now hang from Company, and Company itself stays at the top.
    expect(groups.map((g) => [g.name, g.groupId])).toEqual([
      ['Company', 0],
      ['Night shift', top.id],
      ['Spares', top.id],
    ]);
    const devices = new Map(
      (await f.asAnn.get('/api/devices'))
        .json()
        .map((d: { id: number; groupId: number }) => [d.id, d.groupId]),
    );
    // Only the van sat directly in the deleted group, and it drops to 0, not up to Company as the
    // groups do. The other two keep their group.
    expect([devices.get(van.id), devices.get(night.id), devices.get(other.id)]).toEqual([
      0,
      inner.id,
      top.id,
    ]);
    for (const group of [top, inner, beside]) await f.asAnn.delete(`/api/groups/${group.id}`);
  });

  it('refuses a parent that would put a group inside itself', async () => {
    // Builds the chain A, B inside A, C inside B. The pairs below then try a group in itself, in
    // its child, in its grandchild, and the same rule one level down.
    const a = await annGroup('A');
    const b = await annGroup('B', a.id);
    const c = await annGroup('C', b.id);
    for (const [group, parent] of [
      [a, a],
      [a, b],
      [a, c],
      [b, c],
    ]) {
      const reply = await f.asAnn.put(`/api/groups/${group.id}`, {
        name: group.name,
        groupId: parent.id,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toBe('A group cannot sit in itself or in a group inside it');
    }
    // Moving a group beside its parent, or to the top, is fine.
    expect(
      (await f.asAnn.put(`/api/groups/${c.id}`, { name: 'C', groupId: a.id })).json().groupId,
    ).toBe(a.id);
    // A PUT replaces the whole group, so leaving out `groupId` moves B to the top instead of
    // keeping it in A.
    expect((await f.asAnn.put(`/api/groups/${b.id}`, { name: 'B' })).json().groupId).toBe(0);
    // C was moved to A before B left, so A now holds C alone.
    expect(f.store.groupWithSubgroups(a.id)).toEqual([a.id, c.id]);
    for (const group of [c, b, a]) await f.asAnn.delete(`/api/groups/${group.id}`);
  });

  it("keeps each account's groups apart", async () => {
    const ann = await annGroup('Ann only');
    expect((await f.asBob.get('/api/groups')).json()).toEqual([]);
    expect((await f.asBob.get(`/api/groups?userId=${f.ann.id}`)).statusCode).toBe(403);
    // The list awaits all three requests in turn before the first status is checked.
    for (const reply of [
      await f.asBob.put(`/api/groups/${ann.id}`, { name: 'Taken' }),
      await f.asBob.delete(`/api/groups/${ann.id}`),
      // Nor may Bob put a group of his own inside Ann's.
      await f.asBob.post('/api/groups', { name: 'Inside', groupId: ann.id }),
    ]) {
      expect(reply.statusCode).toBe(403);
    }
    const bob = (await f.asBob.post('/api/groups', { name: 'Bob only' })).json() as Group;
    // The other direction: the group is Ann's own, but the parent she names is Bob's.
    const moved = await f.asAnn.put(`/api/groups/${ann.id}`, { name: 'Ann only', groupId: bob.id });
    expect(moved.statusCode).toBe(403);
    // The whole list is compared, so neither Bob's rename nor the refused move may have left a
    // trace.
    expect(await groupsOfAnn()).toEqual([ann]);
    await f.asAnn.delete(`/api/groups/${ann.id}`);
    await f.asBob.delete(`/api/groups/${bob.id}`);
  });

  it.each([
    ['PUT', (id: number) => f.asAnn.put(`/api/groups/${id}`, { name: 'X' })],
    ['DELETE', (id: number) => f.asAnn.delete(`/api/groups/${id}`)],
  ])('answers 404 to %s of a group that is not there', async (_, send) => {
    const reply = await send(987654);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toBe('No group 987654');
  });

  // The name of 129 characters is one past the cap, and the parent `'3'` shows that digits in a
  // string are not taken as a number. An unknown parent is a 400 because the fault is in the body;
  // an unknown group in the address is a 404.
  it.each([
    ['no name', {}],
    ['a blank name', { name: '   ' }],
    ['a name as long as no device may have', { name: 'x'.repeat(129) }],
    ['a name that is not text', { name: 7 }],
    ['a parent that is not a number', { name: 'X', groupId: '3' }],
    ['an unknown parent', { name: 'X', groupId: 987654 }],
    ['attributes that are a list', { name: 'X', attributes: [] }],
  ])('answers 400 to %s, and stores nothing', async (_, body) => {
    const reply = await f.asAnn.post('/api/groups', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    // Works only because earlier tests have deleted Ann's groups.
    expect(await groupsOfAnn()).toEqual([]);
  });

  it('answers 400 to a body whose id is not the address’s', async () => {
    const group = await annGroup('Mine');
    const reply = await f.asAnn.put(`/api/groups/${group.id}`, { id: group.id + 1, name: 'Other' });
    expect(reply.statusCode).toBe(400);
    expect(await groupsOfAnn()).toEqual([group]);
    await f.asAnn.delete(`/api/groups/${group.id}`);
  });
});

describe('A report asked by group', () => {
  it('takes the devices of the groups inside it, at any depth, and only the caller’s', async () => {
    const top = await annGroup('Region');
    const middle = await annGroup('Town', top.id);
    const inner = await annGroup('Street', middle.id);
    // One device for each level, from the outermost group to the innermost: `a` in Region, `b` in
    // Town, `c` in Street.
    const [a, b, c] = [top, middle, inner].map((group, i) =>
      f.store.createDevice(f.ann.id, { name: `R${i}`, uniqueId: `REGION-${i}`, groupId: group.id }),
    );
    const bobs = (await f.asBob.post('/api/groups', { name: 'Bob inside' })).json() as Group;
    // From the epoch until now. No positions are stored for these devices here, yet a row for each
    // of them is expected.
    const period = `from=${new Date(0).toISOString()}&to=${new Date().toISOString()}`;
    const devicesOf = async (groupId: number) =>
      (await f.asAnn.get(`/api/reports/summary?groupId=${groupId}&${period}`))
        .json()
        .map((row: { deviceId: number }) => row.deviceId);
    expect(await devicesOf(top.id)).toEqual([a.id, b.id, c.id]);
    expect(await devicesOf(middle.id)).toEqual([b.id, c.id]);
    // Another user's group gives an empty report, not a 403.
    expect(await devicesOf(bobs.id)).toEqual([]);
    // Bob cannot reach Ann's devices through her group either.
    const asBob = await f.asBob.get(`/api/reports/summary?groupId=${top.id}&${period}`);
    expect(asBob.json()).toEqual([]);
    await f.asAnn.delete(`/api/groups/${middle.id}`);
    // Deleting Town moved Street up into Region, so `c` is still found, while `b` is now in no
    // group and drops out.
    expect(await devicesOf(top.id)).toEqual([a.id, c.id]);
    for (const group of [top, inner]) await f.asAnn.delete(`/api/groups/${group.id}`);
    await f.asBob.delete(`/api/groups/${bobs.id}`);
  });
});

describe("A new device's group", () => {
  // `pick` chooses the group to send once the ids exist. In the last column `'own'` stands for the
  // id of Ann's new group, and undefined means that no device may be stored.
  it.each([
    ['none', () => undefined, 200, 0],
    ['0', () => 0, 200, 0],
    ['one of his own', (own: Group) => own.id, 200, 'own'],
    ["another user's", (_: Group, bobs: Group) => bobs.id, 403, undefined],
    ['an unknown one', () => 987654, 400, undefined],
  ] as const)('may be %s', async (_, pick, status, stored) => {
    const own = await annGroup('Cars');
    const bobs = (await f.asBob.post('/api/groups', { name: 'Trucks' })).json() as Group;
    // Devices from earlier cases are not deleted, so a fixed id could find an old device where a
    // refused request should have left none.
    const uniqueId = `GROUPED-${Math.random()}`;
    const reply = await f.asAnn.post('/api/devices', {
      name: 'Car',
      uniqueId,
      groupId: pick(own, bobs),
    });
    expect(reply.statusCode).toBe(status);
    // Looked up by `uniqueId`, because a refused request returns no device id.
    const device = f.store.listDevices(f.ann.id).find((d) => d.uniqueId === uniqueId);
    if (stored === undefined) {
      expect(device).toBeUndefined();
    } else {
      expect(reply.json().groupId).toBe(stored === 'own' ? own.id : stored);
      // The reply and the store must agree on the group.
      expect(device?.groupId).toBe(reply.json().groupId);
    }
    await f.asAnn.delete(`/api/groups/${own.id}`);
    await f.asBob.delete(`/api/groups/${bobs.id}`);
  });
});
