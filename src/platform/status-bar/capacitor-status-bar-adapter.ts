/*
 * Drives the status bar and splash screen through native plugins on a phone; in a browser it only
 * recolours the theme-color tag.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { StatusBarPort } from './status-bar-port';

@Injectable()
export class CapacitorStatusBarAdapter extends StatusBarPort {
  async setUp(options: { overlay: boolean; color: string }): Promise<void> {
    // A page without that tag is left as it is.
    if (!Capacitor.isNativePlatform()) {
      // A browser has no status bar; its theme colour plays the part.
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', options.color);
      return;
    }
    // Awaited in turn: if this call rejects, the colour is not set.
    await StatusBar.setOverlaysWebView({ overlay: options.overlay });
    await StatusBar.setBackgroundColor({ color: options.color });
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform()) await SplashScreen.hide();
  }
}
