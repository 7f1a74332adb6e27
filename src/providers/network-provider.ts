import { Injectable, inject, signal } from '@angular/core';
import { ConnectivityPort } from '../platform/connectivity/connectivity-port';

/**
 * The phone's offline flag, from its connectivity events. It starts online; once listening,
 * it takes the state the platform reports then, and every change after.
 */
@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  private readonly connectivity = inject(ConnectivityPort);
  private readonly offline = signal(false);
  private listeningLost = false;
  private listeningMade = false;
  private readonly reconnected = new Set<() => void>();

  /** The flag as a signal, for views. */
  readonly isOffline = this.offline.asReadonly();

  /** Listens for lost connections for the life of the app. */
  onDisconnect(): void {
    if (this.listeningLost) return;
    this.listeningLost = true;
    this.connectivity.onConnectionLost(() => this.offline.set(true));
  }

  /** Listens for new connections for the life of the app. */
  onConnect(): void {
    if (this.listeningMade) return;
    this.listeningMade = true;
    this.connectivity.onConnectionMade(() => {
      const wasOffline = this.offline();
      this.offline.set(false);
      if (wasOffline) for (const listener of [...this.reconnected]) listener();
    });
  }

  /**
   * Runs `listener` each time the connection comes back after the flag showed it lost; the
   * returned function stops it.
   */
  onReconnect(listener: () => void): () => void {
    this.reconnected.add(listener);
    return () => this.reconnected.delete(listener);
  }

  /** The current flag; read inside a template or `computed`, it tracks changes. */
  getIsOffline(): boolean {
    return this.offline();
  }
}
