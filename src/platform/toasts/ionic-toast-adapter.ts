import { Injectable, Injector, inject } from '@angular/core';
import { INDICATORS_CODE } from '../ui/ionic-indicators-code';
import { ToastOptions, ToastPort } from './toast-port';

@Injectable()
export class IonicToastAdapter extends ToastPort {
  private readonly injector = inject(Injector);
  private readonly code = inject(INDICATORS_CODE);

  async show(options: ToastOptions): Promise<void> {
    // Offline before the code was ever fetched, the toast cannot be drawn: it is dropped,
    // and the next one fetches the code again.
    const code = await this.code().catch(() => undefined);
    if (!code) return;
    const { createToast } = code;
    const toast = await createToast(this.injector, {
      message: options.message,
      position: options.position,
      duration: options.duration,
      positionAnchor: options.anchor,
      buttons: options.buttons?.map((b) => ({
        text: b.text,
        ...(b.run ? { handler: b.run } : { role: 'cancel' }),
      })),
    });
    await toast.present();
  }
}
