import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { ToastOptions, ToastPort } from './toast-port';

@Injectable()
export class IonicToastAdapter extends ToastPort {
  private readonly toasts = inject(ToastController);

  async show(options: ToastOptions): Promise<void> {
    const toast = await this.toasts.create({
      message: options.message,
      position: options.position,
      duration: options.duration,
      positionAnchor: options.anchor,
    });
    await toast.present();
  }
}
