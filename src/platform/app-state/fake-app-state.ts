/*
 * Holds a foreground flag that tests switch by hand. `set` stores the value before telling the
 * listeners, so one that calls `isForeground` reads the new state.
 */
import { AppStatePort, Unsubscribe } from './app-state-port';

export class FakeAppState extends AppStatePort {
  private foreground = true;
  private readonly listeners = new Set<(foreground: boolean) => void>();

  isForeground(): boolean {
    return this.foreground;
  }
  onChange(listener: (foreground: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The app goes to the background (false) or comes back (true). */
  set(foreground: boolean): void {
    this.foreground = foreground;
    this.listeners.forEach((l) => l(foreground));
  }
  listenerCount(): number {
    return this.listeners.size;
  }
}
