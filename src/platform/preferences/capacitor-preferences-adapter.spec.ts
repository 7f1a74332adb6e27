/*
 * Checks the preferences adapter against the test browser's localStorage, which its default web
 * plugin writes to. The tests load, change entries and flush, then look again through a second
 * adapter or straight in storage: that shows the data left the first adapter's memory.
 */
import { browserEntry, CapacitorPreferencesAdapter } from './capacitor-preferences-adapter';

describe('CapacitorPreferencesAdapter', () => {
  // Storage outlives the adapters, so entries of one test would otherwise turn up in the next.
  beforeEach(() => localStorage.clear());

  it('serves writes at once and has them again after a reload', async () => {
    const first = new CapacitorPreferencesAdapter();
    await first.load();
    first.set('email', 'ann@example.com');
    first.set('followMe', 'y');
    first.set('followMe', 'n');
    first.remove('email');
    first.set('map', '2');
    // Read before the flush: the mirror answers at once, whether or not the writes have arrived.
    expect(first.get('followMe')).toBe('n');
    expect(first.get('email')).toBeNull();
    // Waits for all five chained writes. Their order matters: 'n' must land after 'y', and the
    // removal of 'email' after its set.
    await first.flush();

    const reloaded = new CapacitorPreferencesAdapter();
    await reloaded.load();
    // Sorted because localStorage promises no order of keys.
    expect(reloaded.keys().sort()).toEqual(['followMe', 'map']);
    expect(reloaded.get('followMe')).toBe('n');
    expect(reloaded.get('map')).toBe('2');
  });

  it('has its entries read at once where the browser keeps them, before any load', async () => {
    const prefs = new CapacitorPreferencesAdapter();
    await prefs.load();
    prefs.set('email', 'ann@example.com');
    await prefs.flush();
    expect(browserEntry('email')).toBe('ann@example.com');
    expect(browserEntry('name')).toBeNull();
  });

  it('clear removes every entry, also from storage', async () => {
    const prefs = new CapacitorPreferencesAdapter();
    await prefs.load();
    ['email', 'id', 'notif', 'last_alert'].forEach((k) => prefs.set(k, 'x'));
    prefs.clear();
    expect(prefs.keys()).toEqual([]);
    await prefs.flush();

    const reloaded = new CapacitorPreferencesAdapter();
    await reloaded.load();
    expect(reloaded.keys()).toEqual([]);
  });

  it('reads and writes the entries where the platform plugin keeps them in the browser', async () => {
    // A session stored by an earlier version of the app must still be found.
    localStorage.setItem('CapacitorStorage.email', 'ann@example.com');
    // Lacks the plugin's prefix, so it must not show up among the keys.
    localStorage.setItem('unrelated', 'x');
    const prefs = new CapacitorPreferencesAdapter();
    await prefs.load();
    expect(prefs.keys()).toEqual(['email']);
    expect(prefs.get('email')).toBe('ann@example.com');
    prefs.set('name', 'Ann');
    await prefs.flush();
    expect(localStorage.getItem('CapacitorStorage.name')).toBe('Ann');
  });
});
