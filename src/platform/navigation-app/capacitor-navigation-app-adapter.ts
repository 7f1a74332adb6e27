/*
 * Builds a link from the destination text and hands it over: through AppLauncher on Android and
 * iOS, elsewhere as an OpenStreetMap directions page in a new tab.
 */
import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { NavigationAppPort } from './navigation-app-port';

@Injectable()
export class CapacitorNavigationAppAdapter extends NavigationAppPort {
  async navigateTo(destination: string): Promise<void> {
    const q = encodeURIComponent(destination);
    switch (Capacitor.getPlatform()) {
      case 'android':
        // The geo scheme opens whichever navigation app the user has chosen.
        await AppLauncher.openUrl({ url: `geo:0,0?q=${q}` });
        return;
      case 'ios':
        await AppLauncher.openUrl({ url: `maps://?daddr=${q}` });
        return;
      default: {
        // Needs latitude and longitude split by one space: "37.98 23.72" becomes "37.98,23.72".
        // The %3B before it is an encoded semicolon, which leaves the start point empty.
        const [lat, lng] = destination.split(' ');
        const url = `https://www.openstreetmap.org/directions?route=%3B${encodeURIComponent(
          `${lat},${lng}`,
        )}`;
        window.open(url, '_blank', 'noopener');
      }
    }
  }
}
