import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';

/** The toolkit's settings, with the Angular option that hands parameters to signal inputs. */
export type IonicAppConfig = IonicConfig & { useSetInputAPI?: boolean };

/**
 * The screen toolkit, set up like the toolkit's own provider function but without its modal
 * and popover controllers: those load with the first modal screen, and the app opens no
 * popover of its own.
 */
export function provideIonic(config: IonicAppConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Custom elements are defined on use; nothing is hidden waiting for hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
