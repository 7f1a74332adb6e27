import { ConnectivityPort, Unsubscribe } from './connectivity-port';

export class FakeConnectivity extends ConnectivityPort {
  private readonly lost = new Set<() => void>();
  private readonly made = new Set<() => void>();
  private connected = true;

  /** Like the adapter, a new listener hears the state of the moment. */
  onConnectionLost(listener: () => void): Unsubscribe {
    this.lost.add(listener);
    if (!this.connected) listener();
    return () => this.lost.delete(listener);
  }
  onConnectionMade(listener: () => void): Unsubscribe {
    this.made.add(listener);
    if (this.connected) listener();
    return () => this.made.delete(listener);
  }

  /** The phone loses its connection. */
  goOffline(): void {
    this.connected = false;
    this.lost.forEach((l) => l());
  }
  /** The phone gets a connection. */
  goOnline(): void {
    this.connected = true;
    this.made.forEach((l) => l());
  }
  listenerCount(): number {
    return this.lost.size + this.made.size;
  }
}
