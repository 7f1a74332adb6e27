/*
 * Shows a toast through a helper module imported only when a toast is asked for, and resolves once
 * it is presented, not when it goes away.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { ToastOptions, ToastPort } from './toast-port';

@Injectable()
export class IonicToastAdapter extends ToastPort {
  private readonly injector = inject(Injector);

  async show(options: ToastOptions): Promise<void> {
    const { createToast } = await import('./ionic-indicators');
    const toast = await createToast(this.injector, {
      message: options.message,
      position: options.position,
      duration: options.duration,
      positionAnchor: options.anchor,
    });
    await toast.present();
  }
}
