import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { ConnectivityPort, Unsubscribe } from './connectivity-port';

/**
 * Connectivity events: the platform's own on phones; in a browser, the window's online and
 * offline events. A listener also hears the state at the moment it starts listening, so a
 * phone that is already offline (an app started without a connection) is told so. The browser side of the plugin is code loaded on first use, and that load
 * fails when the connection is already gone, which would leave the banner dead for the run.
 */
@Injectable()
export class CapacitorConnectivityAdapter extends ConnectivityPort {
  onConnectionLost(listener: () => void): Unsubscribe {
    return this.listen((connected) => !connected && listener());
  }

  onConnectionMade(listener: () => void): Unsubscribe {
    return this.listen((connected) => connected && listener());
  }

  private listen(onStatus: (connected: boolean) => void): Unsubscribe {
    if (!Capacitor.isNativePlatform()) {
      const online = () => onStatus(true);
      const offline = () => onStatus(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      onStatus(navigator.onLine);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    }
    const handle = Network.addListener('networkStatusChange', (s) => onStatus(s.connected));
    handle.catch(() => console.warn('Connectivity events are not available'));
    Network.getStatus().then(
      (status) => onStatus(status.connected),
      () => undefined,
    );
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}
