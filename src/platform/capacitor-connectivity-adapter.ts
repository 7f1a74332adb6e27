/*
 * Splits the Capacitor network plugin's one status event into separate lost and made
 * subscriptions, each with its own plugin listener.
 */
import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { ConnectivityPort, Unsubscribe } from './connectivity-port';

@Injectable()
export class CapacitorConnectivityAdapter extends ConnectivityPort {
  onConnectionLost(listener: () => void): Unsubscribe {
    return this.listen((connected) => !connected && listener());
  }

  onConnectionMade(listener: () => void): Unsubscribe {
    return this.listen((connected) => connected && listener());
  }

  private listen(onStatus: (connected: boolean) => void): Unsubscribe {
    const handle = Network.addListener('networkStatusChange', (s) => onStatus(s.connected));
    // The handle arrives as a promise, so unsubscribing before registration finishes still removes
    // the listener afterwards.
    return () => void handle.then((h) => h.remove());
  }
}
