import { Injectable, Injector, inject } from '@angular/core';
import { BUSY_NAME, BusyIndicator, BusyPort } from './busy-port';
import { INDICATORS_CODE } from '../ui/ionic-indicators-code';

@Injectable()
export class IonicBusyAdapter extends BusyPort {
  private readonly injector = inject(Injector);
  private readonly code = inject(INDICATORS_CODE);
  private readonly name = inject(BUSY_NAME);

  showDialog(): BusyIndicator {
    return this.show('dots');
  }

  showSpinner(): BusyIndicator {
    return this.show('crescent');
  }

  private show(spinner: 'dots' | 'crescent'): BusyIndicator {
    let hiding: Promise<void> | undefined;
    // Named, so a screen reader says what the blocking dialog is.
    const name = this.name();
    const element = this.code().then(({ createLoading }) =>
      createLoading(this.injector, {
        spinner,
        cssClass: `busy-${spinner}`,
        htmlAttributes: { 'aria-label': name },
      }),
    );
    const shown = element.then(
      async (el) => {
        // Hidden before it was up: never show it, and leave nothing of it in the page.
        if (!hiding) await el.present();
        else el.remove();
      },
      // Its code could not be fetched (offline before the first indicator): the work it
      // stands for goes on without it.
      () => undefined,
    );
    return {
      shown,
      // Once: callers may hide the same indicator from several replies.
      hide: () =>
        (hiding ??= (async () => {
          const el = await element.catch(() => undefined);
          await shown.catch(() => undefined);
          await el?.dismiss().catch(() => undefined);
        })()),
    };
  }
}
