/*
 * Round-trips trackers through the stored text: one half writes an entry and reads it back, the
 * other half feeds the reader damaged or hand-made entries. The reader either rejects an entry as
 * a whole, giving undefined, or drops just the bad trackers, positions or fields. Both sides
 * filter by the same field checks, so a new field must pass there before it can show up in these
 * expectations.
 */
import { LAST_KNOWN_MAX, readLastKnown, writeLastKnown } from './last-known';
import { Device, Position } from './models';

const AT = Date.parse('2026-03-10T09:00:00Z');

/**
 * Carries a code, a phone and attributes on purpose: the test for left-out fields proves something
 * only if the source has them.
 */
const device = (id: number, extra: Partial<Device> = {}): Device => ({
  id,
  name: `Tracker ${id}`,
  uniqueId: `CODE-${id}`,
  category: 'car',
  positionId: 100 + id,
  lastUpdate: '2026-03-10T08:00:00Z',
  status: 'online',
  disabled: false,
  groupId: 3,
  phone: '+351 900 000 000',
  attributes: { speedLimit: 80 },
  ...extra,
});

const position = (deviceId: number): Position => ({
  id: 100 + deviceId,
  deviceId,
  latitude: 38.7,
  longitude: -9.1,
  course: 90,
  speed: 12,
  deviceTime: '2026-03-10T08:00:00Z',
  fixTime: '2026-03-10T08:00:00Z',
  serverTime: '2026-03-10T08:00:01Z',
  valid: true,
  address: 'Rua Augusta',
  attributes: { temperature: 21, ignition: true },
});

describe('the trackers kept for a start offline', () => {
  it('keep the list and each last position with only what the map and lists draw', () => {
    // Tracker 2 never reported, so the lookup gives undefined; it must still be kept, just without
    // a position.
    const text = writeLastKnown(7, AT, [device(1), device(2, { positionId: 0 })], (id) =>
      id === 1 ? position(1) : undefined,
    );
    // Never a tracker's code, its other fields or the position's sensor values.
    for (const left of ['CODE-', 'phone', 'speedLimit', 'Rua Augusta', 'temperature']) {
      // Searching the raw text finds a leaked value at any depth, which a check of the parsed
      // result could hide because the reader filters too.
      expect(text).not.toContain(left);
    }
    const kept = readLastKnown(text!, 7)!;
    expect(kept.at).toBe(AT);
    // The empty uniqueId is filled in by the reader, since a Device must have one; it is not in
    // the stored text.
    expect(kept.devices).toEqual([
      {
        id: 1,
        positionId: 101,
        name: 'Tracker 1',
        uniqueId: '',
        category: 'car',
        status: 'online',
        disabled: false,
        lastUpdate: '2026-03-10T08:00:00Z',
        groupId: 3,
      },
      expect.objectContaining({ id: 2, positionId: 0, name: 'Tracker 2' }),
    ]);
    // The stored position has no deviceId; the reader puts it back from the tracker that holds it.
    // A single pair also shows that tracker 2 got no map entry.
    expect([...kept.positions]).toEqual([
      [
        1,
        {
          id: 101,
          deviceId: 1,
          latitude: 38.7,
          longitude: -9.1,
          course: 90,
          speed: 12,
          deviceTime: '2026-03-10T08:00:00Z',
          fixTime: '2026-03-10T08:00:00Z',
          serverTime: '2026-03-10T08:00:01Z',
          valid: true,
        },
      ],
    ]);
  });

  it(`stay bounded: at most ${LAST_KNOWN_MAX} trackers, the first of the list, and nothing for none`, () => {
    const many = Array.from({ length: LAST_KNOWN_MAX + 50 }, (_, i) => device(i + 1));
    const text = writeLastKnown(7, AT, many, (id) => position(id))!;
    const kept = readLastKnown(text, 7)!;
    expect(kept.devices).toHaveLength(LAST_KNOWN_MAX);
    // Ids count up from 1, so the last kept id equals the limit only if the cut fell at the end of
    // the list.
    expect(kept.devices.at(-1)?.id).toBe(LAST_KNOWN_MAX);
    // About a fifth of a kilobyte a tracker.
    expect(text.length / LAST_KNOWN_MAX).toBeLessThan(400);
    expect(writeLastKnown(7, AT, [], () => undefined)).toBeUndefined();
  });

  it.each([
    ['another account', (t: string) => t, 8],
    ['no entry', () => null, 7],
    ['text that is not JSON', () => '{"v":1,', 7],
    ['another version', (t: string) => t.replace('"v":1', '"v":2'), 7],
    ['no time', (t: string) => t.replace(/"at":\d+/, '"at":"soon"'), 7],
    ['no list', (t: string) => t.replace(/"devices":.*$/, '"devices":{}}'), 7],
    ['a list of something else', () => '[1,2,3]', 7],
  ])('read as nothing from %s', (_case, change, user) => {
    const text = writeLastKnown(7, AT, [device(1)], (id) => position(id))!;
    // The changes keep the text valid JSON except in the '{"v":1,' case, so the other rows reach
    // the checks after parsing. The array passes as an object and then fails on its missing
    // version.
    expect(readLastKnown(change(text), user)).toBeUndefined();
  });

  it('leave out what does not read as a tracker or a position', () => {
    // Built by hand because the writer would filter these values out before they were stored.
    const entry = {
      v: 1,
      user: 7,
      at: AT,
      devices: [
        null,
        { id: 'x', positionId: 1 },
        { id: 1, positionId: 101, name: 42, position: { id: 101, latitude: 95, longitude: 0 } },
        { id: 2, positionId: 102, position: { id: 102, latitude: 1, longitude: 2, speed: 'a' } },
        { id: 2, positionId: 103, name: 'twice' },
      ],
    };
    const kept = readLastKnown(JSON.stringify(entry), 7)!;
    // Latitude 95 costs tracker 1 its position but not its place in the list. For a repeated id
    // the first entry wins, so "twice" never appears.
    expect(kept.devices.map((d) => [d.id, d.name])).toEqual([
      [1, ''],
      [2, ''],
    ]);
    // A speed that is not a number drops only that field; the coordinates still make a position.
    expect([...kept.positions]).toEqual([[2, { id: 102, deviceId: 2, latitude: 1, longitude: 2 }]]);
  });
});
