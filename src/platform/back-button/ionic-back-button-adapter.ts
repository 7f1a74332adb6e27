import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { BackButtonPort, Unsubscribe } from './back-button-port';

/** Above the priorities of overlays (100) and the menu (99), so screens act first. */
const SCREEN_PRIORITY = 101;

@Injectable()
export class IonicBackButtonAdapter extends BackButtonPort {
  private readonly platform = inject(Platform);
  private order = 0;

  onPress(action: () => void): Unsubscribe {
    // Among equal priorities Ionic runs the first subscriber: rising priorities let the
    // newest subscription win.
    const priority = SCREEN_PRIORITY + ++this.order / 1e6;
    const sub = this.platform.backButton.subscribeWithPriority(priority, () => action());
    return () => sub.unsubscribe();
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
    } else {
      window.close();
    }
  }
}
