/*
 * Checks the list logic behind the tracker screens without rendering anything. TrackerList is fed
 * through the real feed store and read through matched, total and look; groupedLines is a plain
 * function, called with devices, a group tree and the set of folded ids. The feed, the settings
 * and the sleep marks are shared within one test through TestBed, so a change made in one of them
 * shows in a list that already exists.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { DevicePositions } from '../providers/device-positions';
import { groupTree } from '../providers/groups-store';
import { DEVICE_ORDER, SettingsStore } from '../providers/settings-store';
import { SleepStore } from '../providers/sleep-store';
import { Device, Group, Position } from '../domain/models';
import { statusByAge } from './device-status';
import { TrackerList, groupedLines } from './tracker-list';

const NOW = Date.parse('2026-05-05T12:00:00Z');
const MIN = 60_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * A higher id reported longer ago: tracker 3 has a last update three minutes before NOW. Tests
 * that need another order or state override the fields through extra.
 */
function device(id: number, name: string, extra: Partial<Device> = {}): Device {
  return {
    id,
    name,
    uniqueId: `imei-${id}`,
    category: 'car',
    positionId: id * 10,
    lastUpdate: ago(id * MIN),
    status: 'online',
    ...extra,
  };
}

/**
 * The defaults describe a tracker that reported a minute ago and stands still, so it rates green
 * and stopped. The id differs from the device's positionId, as with a newer position pushed in.
 */
function position(deviceId: number, extra: Partial<Position> = {}): Position {
  return {
    id: deviceId * 10 + 1,
    deviceId,
    latitude: 38.7,
    longitude: -9.1,
    speed: 0,
    deviceTime: ago(MIN),
    serverTime: ago(MIN),
    attributes: {},
    ...extra,
  };
}

describe('TrackerList', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
  });
  afterEach(() => vi.useRealTimers());

  // The devices go into the feed before their positions. TrackerList injects its stores, so it has
  // to be built inside an injection context. The function names reads matched afresh on each call
  // and so shows the effect of a later change.
  function listOf(devices: Device[], positions: Position[] = []) {
    const feed = TestBed.inject(DevicePositions);
    feed.keep(devices);
    feed.applyPositions(positions);
    const list = TestBed.runInInjectionContext(
      () => new TrackerList({ rule: signal(statusByAge), now: signal(NOW) }),
    );
    const names = () => list.matched().map((d) => d.name);
    return { list, names, feed };
  }

  // A function, so each test gets fresh records and cannot pass its changes on to the next.
  const fleet = () => [
    device(1, 'Élan Ørsted'),
    device(2, 'van 10', { uniqueId: '35-8240-051' }),
    device(3, 'Van 2'),
    device(4, 'Straße Bus'),
    device(5, 'ÇA VA'),
  ];

  // The empty query also fixes the name order: case and accents are ignored and numbers count by
  // value, so Van 2 comes before van 10. The query edimei would match only if the name's end and
  // imei-1 were run together, hence no result.
  it.each([
    ['', ['ÇA VA', 'Élan Ørsted', 'Straße Bus', 'Van 2', 'van 10']],
    ['elan', ['Élan Ørsted']],
    ['ÉLAN orsted', ['Élan Ørsted']],
    ['ca va', ['ÇA VA']],
    ['strasse', ['Straße Bus']],
    ['  van  ', ['Van 2', 'van 10']],
    ['van 10', ['van 10']],
    ['8240', ['van 10']],
    ['IMEI-3', ['Van 2']],
    // Words count anywhere, but never across the name and the identifier.
    ['bus imei-4', ['Straße Bus']],
    ['ted imei', ['Élan Ørsted']],
    ['sted\nimei', ['Élan Ørsted']],
    ['edimei', []],
    ['lorry', []],
  ])('finds %j by name or identifier, case and accents aside', (query, found) => {
    const { list, names } = listOf(fleet());
    list.query.set(query);
    expect(names()).toEqual(found);
    // The total ignores the search, so the count can read as so many of five.
    expect(list.total()).toBe(5);
  });

  it('orders by name or by last update, keeps the order in the settings, and clears', () => {
    const devices = [
      device(1, 'B', { lastUpdate: ago(5 * MIN) }),
      device(2, 'a', { lastUpdate: null }),
      device(3, 'C', { lastUpdate: ago(MIN) }),
    ];
    // Last updates are 5 minutes ago for B, none for a and 1 minute ago for C, so the two orders
    // give different results.
    const { list, names } = listOf(devices);
    expect(names()).toEqual(['a', 'B', 'C']);
    list.setOrder(DEVICE_ORDER.LAST_UPDATE);
    // The newest report first; the one that never reported last.
    expect(names()).toEqual(['C', 'B', 'a']);
    expect(TestBed.inject(SettingsStore).getDeviceOrder()).toBe(DEVICE_ORDER.LAST_UPDATE);
    // A new list made on another screen starts in the kept order.
    const other = TestBed.runInInjectionContext(
      () => new TrackerList({ rule: signal(statusByAge), now: signal(NOW) }),
    );
    // Nothing was set on this second list; it reads the order the first one saved in the settings.
    expect(other.matched().map((d) => d.name)).toEqual(['C', 'B', 'a']);

    list.query.set('zzz');
    list.state.set('moving');
    expect(names()).toEqual([]);
    list.clear();
    // Clearing resets the search and the state but leaves the chosen order, which is why C still
    // comes first.
    expect([list.query(), list.state(), names()]).toEqual(['', 'all', ['C', 'B', 'a']]);
  });

  it('follows a rename pushed into the feed', () => {
    const { list, names, feed } = listOf(fleet());
    list.query.set('lorry');
    expect(names()).toEqual([]);
    // The push carries id 3 under a new name. The query was set before it, so the list has to
    // search again by itself.
    feed.applyDevices([{ ...fleet()[2], name: 'Lorry 2' }]);
    expect(names()).toEqual(['Lorry 2']);
  });

  it('filters by state as the dots rate: an offline or sleeping tracker is never moving', () => {
    const devices = [
      device(1, 'Moving'),
      device(2, 'Parked'),
      device(3, 'Stale'),
      device(4, 'Server offline'),
      device(5, 'Asleep'),
      device(6, 'Never'),
    ];
    // Its position is fresh and has a speed, so only this status can make it offline, with a blue
    // dot.
    devices[3].status = 'offline';
    const positions = [
      position(1, { speed: 20 }),
      position(2),
      position(3, { deviceTime: ago(3 * 24 * 60 * MIN), serverTime: ago(3 * 24 * 60 * MIN) }),
      position(4, { speed: 20 }),
      position(5, { speed: 20, serverTime: ago(10 * MIN), deviceTime: ago(10 * MIN) }),
    ];
    // With its position also 10 minutes old, nothing this tracker reported is newer than the sleep
    // mark set below at 5 minutes ago.
    devices[4].lastUpdate = ago(10 * MIN);
    TestBed.inject(SleepStore).markAsleep(5, NOW - 5 * MIN);
    const { list, names } = listOf(devices, positions);
    const byState = (state: 'all' | 'moving' | 'stopped' | 'offline') => {
      list.state.set(state);
      return names();
    };
    expect(byState('moving')).toEqual(['Moving']);
    expect(byState('stopped')).toEqual(['Parked']);
    expect(byState('offline')).toEqual(['Asleep', 'Never', 'Server offline', 'Stale']);

    // The state filter is still on offline here, but look rates the device it is given, whatever
    // the list shows.
    const look = (d: Device) => list.look(d, statusByAge, NOW);
    expect(devices.map((d) => [look(d).dot, look(d).state])).toEqual([
      ['green', 'moving'],
      ['green', 'stopped'],
      ['red', 'offline'],
      ['blue', 'offline'],
      ['blue', 'offline'],
      ['red', 'offline'],
    ]);
    expect(look(devices[0]).speed).toBe(20);
    // The position says 20, but an offline tracker gets no speed, so its row does not claim it is
    // moving.
    expect(look(devices[3]).speed).toBeUndefined();
    expect(look(devices[4]).asleepSince).toBe(NOW - 5 * MIN);
    expect(look(devices[0]).asleepSince).toBeUndefined();
  });

  // Levels are rounded and held within 0 to 100. A text such as '87' is not converted; like NaN it
  // counts as no battery at all.
  it.each([
    [87.4, 87],
    [130, 100],
    [-4, 0],
    ['87', undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])('reads a battery level of %j as %j', (level, shown) => {
    const { list } = listOf(
      [device(1, 'A')],
      [position(1, { attributes: { batteryLevel: level } })],
    );
    // The device passed is a new object, not the one in the feed, so its position has to be found
    // by id.
    expect(list.look(device(1, 'A'), statusByAge, NOW).battery).toBe(shown);
  });
});

describe('groupedLines', () => {
  // A groupId of 0 means top level, so only Vans is nested, inside Work.
  const groups: Group[] = [
    { id: 1, name: 'Work', groupId: 0 },
    { id: 2, name: 'Family', groupId: 0 },
    { id: 3, name: 'Vans', groupId: 1 },
    { id: 4, name: 'Empty', groupId: 0 },
  ];
  const devices = [
    device(1, 'Car', { groupId: 2 }),
    device(2, 'Van', { groupId: 3 }),
    device(3, 'Boat', { groupId: 0 }),
    device(4, 'Truck', { groupId: 1 }),
    device(5, 'Lost', { groupId: 99 }),
  ];
  // Writes the lines as an outline: a sign for folded or open, two blanks per level and the count.
  // Only headers are indented, trackers are not.
  const text = (lines: ReturnType<typeof groupedLines>) =>
    lines.map((l) =>
      l.kind === 'group'
        ? `${'  '.repeat(l.depth)}[${l.collapsed ? '+' : '-'}] ${l.name ?? '(none)'} ${l.count}`
        : `${l.device.name}`,
    );

  it('puts each tracker under its group, nested groups inside, the ungrouped last', () => {
    // Groups come in name order, and a group's own trackers before the groups inside it. Work
    // counts 2: Truck and the Van inside Vans. Lost names group 99, which does not exist, so it
    // joins the ungrouped; Empty gets no header.
    expect(text(groupedLines(devices, groupTree(groups), new Set()))).toEqual([
      '[-] Family 1',
      'Car',
      '[-] Work 2',
      'Truck',
      '  [-] Vans 1',
      'Van',
      '[-] (none) 2',
      'Boat',
      'Lost',
    ]);
  });

  it('folds a header with what is inside it, keeping its count', () => {
    // The set holds group ids, and 0 stands for the ungrouped. Folding Work hides the Vans header
    // too, though 3 is not in the set.
    expect(text(groupedLines(devices, groupTree(groups), new Set([1, 0])))).toEqual([
      '[-] Family 1',
      'Car',
      '[+] Work 2',
      '[+] (none) 2',
    ]);
  });

  it('shows no header without groups, and none for a group the search left empty', () => {
    // Both devices name a group, but with an empty tree there is not even a header for the
    // ungrouped.
    expect(text(groupedLines(devices.slice(0, 2), groupTree([]), new Set()))).toEqual([
      'Car',
      'Van',
    ]);
    // Work has no tracker of its own left, but keeps its header because Vans inside it has one.
    expect(text(groupedLines([devices[1]], groupTree(groups), new Set()))).toEqual([
      '[-] Work 1',
      '  [-] Vans 1',
      'Van',
    ]);
  });
});
