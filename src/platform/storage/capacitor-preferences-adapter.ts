import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesPort } from './preferences-port';

/** Preferences over the Capacitor plugin, mirrored in memory for synchronous reads. */
@Injectable()
export class CapacitorPreferencesAdapter extends PreferencesPort {
  private readonly mirror = new Map<string, string>();
  /** Writes are chained so that the platform sees them in the order they were made. */
  private pending: Promise<unknown> = Promise.resolve();

  /** Loads every stored entry; run once by an app initializer before the first screen. */
  async load(): Promise<void> {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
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
    this.write(() => Preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.mirror.delete(key);
    this.write(() => Preferences.remove({ key }));
  }

  clear(): void {
    this.mirror.clear();
    this.write(() => Preferences.clear());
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
