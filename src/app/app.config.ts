import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideBrowserNoticeFilter } from '../platform/ui/browser-notices';
import { ROUTE_TABLE } from '../platform/ui/app-nav';
import { provideIonic } from '../platform/ui/ionic-providers';
import { providePlatform } from '../platform/platform-providers';
import { IONIC_CONFIG } from './ionic-config';
import { ROUTES } from './routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideBrowserNoticeFilter(),
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonic(IONIC_CONFIG),
    { provide: ROUTE_TABLE, useValue: ROUTES },
    providePlatform(),
  ],
};
