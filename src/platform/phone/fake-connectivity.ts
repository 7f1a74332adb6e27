/*
 * Keeps two sets of listeners and calls one of them when a test switches the connection; a
 * listener added later hears nothing of earlier switches.
 */
import { ConnectivityPort, Unsubscribe } from './connectivity-port';

export class FakeConnectivity extends ConnectivityPort {
  private readonly lost = new Set<() => void>();
  private readonly made = new Set<() => void>();

  onConnectionLost(listener: () => void): Unsubscribe {
    this.lost.add(listener);
    // A set holds a function once, so one unsubscribe also undoes a repeated registration.
    return () => this.lost.delete(listener);
  }
  onConnectionMade(listener: () => void): Unsubscribe {
    this.made.add(listener);
    return () => this.made.delete(listener);
  }

  /** The phone loses its connection. */
  goOffline(): void {
    this.lost.forEach((l) => l());
  }
  /** The phone gets a connection. */
  goOnline(): void {
    this.made.forEach((l) => l());
  }
  /**
   * Back at zero once every subscription has been released.
   */
  listenerCount(): number {
    return this.lost.size + this.made.size;
  }
}
