import { Injectable, inject } from '@angular/core';
import { ToastPort } from '../platform/toast-port';

export const TOAST_DURATION_MS = 3000;

/** Short messages that do not block input. */
@Injectable({ providedIn: 'root' })
export class ToastProvider {
  private readonly toasts = inject(ToastPort);

  /** At the bottom of the screen, for 3000 ms. */
  show(text: string): void {
    void this.toasts.show({ message: text, position: 'bottom', duration: TOAST_DURATION_MS });
  }

  /** At the top of the screen, for 3000 ms. */
  showTop(text: string): void {
    void this.toasts.show({ message: text, position: 'top', duration: TOAST_DURATION_MS });
  }
}
