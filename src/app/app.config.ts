/*
 * Gathers the providers the application starts with. The screens' route table and the screen
 * toolkit's settings are passed in from here, so the platform code need not import them.
 */
import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, inject, provideZonelessChangeDetection } from '@angular/core';
import { BUSY_NAME } from '../platform/busy/busy-port';
import { provideGlobalErrorListeners } from '../platform/ui/browser-notices';
import { ROUTE_TABLE } from '../platform/nav/app-nav';
import { provideIonic } from '../platform/ui/ionic-providers';
import { providePlatform } from '../platform/platform-providers';
import { IONIC_CONFIG } from './ionic-config';
import { ROUTES } from './routes';
import { Texts } from '../providers/texts';

export const appConfig: ApplicationConfig = {
  providers: [
    provideGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonic(IONIC_CONFIG),
    { provide: ROUTE_TABLE, useValue: ROUTES },
    providePlatform(),
    {
      provide: BUSY_NAME,
      useFactory: () => {
        // `inject` works only while the factory runs, so `Texts` is taken here; the returned
        // function looks the wording up at each call.
        const texts = inject(Texts);
        return () => texts.t('common.loading');
      },
    },
  ],
};
