import { Injectable, inject } from '@angular/core';
import { ToastPort } from '../platform/toast-port';

export const TOAST_DURATION_MS = 3000;

/** Short messages that do not block input. */
@Injectable({ providedIn: 'root' })
export class ToastProvider {
  private readonly toasts = inject(ToastPort);
  private readonly bottomAnchors: HTMLElement[] = [];

  /** At the bottom of the screen, for 3000 ms. */
  show(text: string): void {
    const anchor = this.bottomAnchors[this.bottomAnchors.length - 1];
    void this.toasts.show({
      message: text,
      position: 'bottom',
      duration: TOAST_DURATION_MS,
      ...(anchor ? { anchor } : {}),
    });
  }

  /**
   * While a screen with controls at its bottom is shown, bottom toasts sit above `element`.
   * The returned function ends it.
   */
  anchorBottom(element: HTMLElement): () => void {
    this.bottomAnchors.push(element);
    return () => {
      const i = this.bottomAnchors.lastIndexOf(element);
      if (i >= 0) this.bottomAnchors.splice(i, 1);
    };
  }

  /** At the top of the screen, for 3000 ms. */
  showTop(text: string): void {
    void this.toasts.show({ message: text, position: 'top', duration: TOAST_DURATION_MS });
  }
}
