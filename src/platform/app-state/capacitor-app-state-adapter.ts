import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { AppStatePort, Unsubscribe } from './app-state-port';

/**
 * The phone's own app state on phones; in a browser, whether the page is visible (a hidden
 * tab counts as an app in the background).
 */
@Injectable()
export class CapacitorAppStateAdapter extends AppStatePort {
  private foreground = typeof document === 'undefined' || document.visibilityState !== 'hidden';

  isForeground(): boolean {
    return Capacitor.isNativePlatform()
      ? this.foreground
      : typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  onChange(listener: (foreground: boolean) => void): Unsubscribe {
    if (!Capacitor.isNativePlatform()) {
      const changed = () => listener(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    }
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      this.foreground = isActive;
      listener(isActive);
    });
    handle.catch(() => console.warn('App state events are not available'));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}
