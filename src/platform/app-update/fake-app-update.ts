/*
 * Lets a test announce new versions to the listeners and counts reloads instead of loading a page;
 * announcing one does not reload by itself.
 */
import { AppUpdatePort } from './app-update-port';
import type { Unsubscribe } from '../back-button/back-button-port';

export class FakeAppUpdate extends AppUpdatePort {
  private readonly listeners = new Set<() => void>();
  reloads = 0;

  onVersionReady(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reload(): void {
    this.reloads++;
  }

  /** The worker has fetched a new version. */
  versionReady(): void {
    for (const listener of this.listeners) listener();
  }
}
