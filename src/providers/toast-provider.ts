import { Injectable, inject } from '@angular/core';
import { ToastOptions, ToastPort } from '../platform/toasts/toast-port';

export const TOAST_DURATION_MS = 3000;

/** Short messages that do not block input. */
@Injectable({ providedIn: 'root' })
export class ToastProvider {
  private readonly toasts = inject(ToastPort);
  private readonly bottomAnchors: HTMLElement[] = [];

  /** At the bottom of the screen, for 3000 ms. */
  show(text: string): void {
    this.bottom({ message: text, duration: TOAST_DURATION_MS });
  }

  /** At the bottom of the screen until one of its buttons is tapped. */
  offer(text: string, buttons: NonNullable<ToastOptions['buttons']>): void {
    this.bottom({ message: text, duration: 0, buttons });
  }

  private bottom(options: Omit<ToastOptions, 'position' | 'anchor'>): void {
    const anchor = this.bottomAnchor();
    void this.toasts.show({ ...options, position: 'bottom', ...(anchor ? { anchor } : {}) });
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

  /**
   * Of the anchors on screen, the one that reaches highest, so that a toast above it covers
   * none of them (a screen's bottom buttons and the offline bar); the newest when none has a
   * box, as in a page that is not laid out.
   */
  private bottomAnchor(): HTMLElement | undefined {
    let best: HTMLElement | undefined;
    let top = Infinity;
    for (const anchor of this.bottomAnchors) {
      const box = anchor.getBoundingClientRect();
      if (!anchor.isConnected || box.width === 0 || box.height === 0) continue;
      if (box.top < top) [best, top] = [anchor, box.top];
    }
    return best ?? this.bottomAnchors[this.bottomAnchors.length - 1];
  }

  /** At the top of the screen, for 3000 ms. */
  showTop(text: string): void {
    void this.toasts.show({ message: text, position: 'top', duration: TOAST_DURATION_MS });
  }
}
