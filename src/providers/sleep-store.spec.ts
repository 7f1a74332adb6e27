/*
 * Follows trackers sent to sleep from the command until their next report, through a restart,
 * clean-up and sign-out. Times are offsets from one fixed instant, so no test depends on the
 * clock. The store reads Preferences once, when it is created, so stored text has to be in place
 * before the store is injected.
 */
import { TestBed } from '@angular/core/testing';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { Device, Position } from '../domain/models';
import { SleepStore } from './sleep-store';

const T = Date.parse('2026-05-05T12:00:00Z');
const at = (ms: number) => new Date(T + ms).toISOString();
/**
 * The cast allows a partial device; the store looks at no more than its id and last update.
 */
const device = (id: number, lastUpdate: string | null): Device =>
  ({ id, name: `T${id}`, uniqueId: `u${id}`, positionId: 0, lastUpdate }) as Device;

describe('SleepStore', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideFakePlatform() }));

  it('tells a slept tracker until it reports again, and keeps that across a restart', () => {
    const store = TestBed.inject(SleepStore);
    store.markAsleep(1, T);
    // Last heard a minute before the command, so it still counts as asleep.
    const before = device(1, at(-60_000));
    expect(store.sleepingSince(before, undefined)).toBe(T);
    expect(store.sleepingSince(device(2, null), undefined)).toBeUndefined();
    // A report after the command, in the list or in a pushed position, wakes it.
    expect(store.sleepingSince(device(1, at(1000)), undefined)).toBeUndefined();
    // The list entry is still the old one; the position's later server time alone is enough to
    // wake the tracker.
    const pushed = { serverTime: at(1000) } as Position;
    expect(store.sleepingSince(before, pushed)).toBeUndefined();

    // A new start reads what was kept.
    const stored = (TestBed.inject(PreferencesPort) as FakePreferences).snapshot();
    // Resetting gives a new store and new, empty Preferences, so the snapshot is copied over
    // before the new store is created.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const prefs = TestBed.inject(PreferencesPort);
    for (const [key, value] of Object.entries(stored)) prefs.set(key, value);
    expect(TestBed.inject(SleepStore).sleepingSince(before, undefined)).toBe(T);
  });

  it('forgets the trackers that reported or are gone, and empties at sign-out', () => {
    const store = TestBed.inject(SleepStore);
    store.markAsleep(1, T);
    store.markAsleep(2, T);
    store.markAsleep(3, T);
    // 1 reported a millisecond before the command and stays; 2 reported 5 ms after it and goes; 3
    // is missing from the list and goes.
    store.forgetAwake([device(1, at(-1)), device(2, at(5))], () => undefined);
    // With no report time at all a device cannot count as awake, so the answers show just what the
    // store still holds.
    expect([1, 2, 3].map((id) => store.sleepingSince(device(id, null), undefined))).toEqual([
      T,
      undefined,
      undefined,
    ]);
    store.clear();
    expect(store.sleepingSince(device(1, null), undefined)).toBeUndefined();
  });

  // The list is valid JSON but not a record, so it is dropped whole. In the last text "x" is no id
  // and "soon" no time, which leaves 7 with 1000.
  it.each(['not json', '[1,2]', '{"x": 5, "4": "soon", "7": 1000}'])(
    'reads only whole ids and times from a stored %j',
    (text) => {
      TestBed.inject(PreferencesPort).set('sleeping', text);
      const store = TestBed.inject(SleepStore);
      expect(store.sleepingSince(device(7, null), undefined)).toBe(
        text.includes('"7"') ? 1000 : undefined,
      );
      expect(store.sleepingSince(device(4, null), undefined)).toBeUndefined();
    },
  );
});
