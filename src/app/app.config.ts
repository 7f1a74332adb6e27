import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { providePlatform } from '../platform/platform-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonicAngular({
      // No automatic scrolling of focused fields, no focus assistance, no swipe back.
      scrollAssist: false,
      inputShims: false,
      swipeBackEnabled: false,
      hardwareBackButton: true,
      // Navigation parameters arrive as the screens' (signal) inputs.
      useSetInputAPI: true,
      innerHTMLTemplatesEnabled: false,
    }),
    providePlatform(),
  ],
};
