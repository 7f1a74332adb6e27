import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { PreferencesPort } from './preferences-port';

/**
 * The plugin for this platform. On the web the plugin would first fetch its browser code in a
 * round trip of its own, and the first screen waits for the first read: that code is bundled
 * with the start-up code instead. It keeps the entries where the plugin keeps them.
 */
function platformPreferences(): PreferencesPlugin {
  return Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
}

/** Where the web plugin keeps its entries: its default group, before each key. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * An entry read at once where the browser keeps it, before any adapter has loaded: for work
 * that may start early and is harmless when it guesses wrong. Null on a phone, whose entries
 * only answer over the bridge, and wherever the browser's storage cannot be read.
 */
export function browserEntry(key: string): string | null {
  if (Capacitor.isNativePlatform()) return null;
  try {
    return globalThis.localStorage?.getItem(WEB_PREFIX + key) ?? null;
  } catch {
    return null;
  }
}

/** Preferences over the Capacitor plugin, mirrored in memory for synchronous reads. */
export class CapacitorPreferencesAdapter extends PreferencesPort {
  private readonly mirror = new Map<string, string>();
  /** Writes are chained so that the platform sees them in the order they were made. */
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: PreferencesPlugin = platformPreferences()) {
    super();
  }

  /** Loads every stored entry; run once by an app initializer before the first screen. */
  async load(): Promise<void> {
    const { keys } = await this.plugin.keys();
    const values = await Promise.all(keys.map((key) => this.plugin.get({ key })));
    this.mirror.clear();
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) this.mirror.set(key, value);
    });
  }

  /** Resolves once every write made so far has reached the platform. */
  flush(): Promise<unknown> {
    return this.pending;
  }

  get(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.mirror.set(key, value);
    this.write(() => this.plugin.set({ key, value }));
  }

  remove(key: string): void {
    this.mirror.delete(key);
    this.write(() => this.plugin.remove({ key }));
  }

  clear(): void {
    this.mirror.clear();
    this.write(() => this.plugin.clear());
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }

  private write(op: () => Promise<void>): void {
    this.pending = this.pending.then(op).catch((error: unknown) => {
      console.warn('Preferences write failed', error);
    });
  }
}
