import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideGlobalErrorListeners } from '../platform/ui/browser-notices';
import { ROUTE_TABLE } from '../platform/nav/app-nav';
import { provideIonic } from '../platform/ui/ionic-providers';
import { providePlatform } from '../platform/platform-providers';
import { IONIC_CONFIG } from './ionic-config';
import { ROUTES } from './routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonic(IONIC_CONFIG),
    { provide: ROUTE_TABLE, useValue: ROUTES },
    providePlatform(),
  ],
};
