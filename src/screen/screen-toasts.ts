import { DestroyRef, ElementRef, inject } from '@angular/core';
import { ToastProvider } from '../providers/toast-provider';

/**
 * While the calling screen is shown, bottom toasts sit above `element` (the screen's bottom
 * buttons) instead of covering them. Call from a screen's constructor.
 */
export function anchorBottomToasts(element: () => HTMLElement | undefined): void {
  const toast = inject(ToastProvider);
  const host = inject(ElementRef).nativeElement as HTMLElement;
  let release: (() => void) | undefined;
  const hide = () => {
    release?.();
    release = undefined;
  };
  const show = () => {
    hide();
    const anchor = element();
    if (anchor) release = toast.anchorBottom(anchor);
  };
  host.addEventListener('ionViewWillEnter', show);
  host.addEventListener('ionViewWillLeave', hide);
  inject(DestroyRef).onDestroy(() => {
    hide();
    host.removeEventListener('ionViewWillEnter', show);
    host.removeEventListener('ionViewWillLeave', hide);
  });
}
