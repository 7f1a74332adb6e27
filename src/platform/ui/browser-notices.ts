import {
  DestroyRef,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
} from '@angular/core';

/**
 * The browser reports a ResizeObserver whose observations could not all be delivered in one
 * frame as a window "error" with no error object. It is a notice, not a failure: the rest are
 * delivered in the next frame. The toolkit's toolbars and the map both observe sizes while
 * screens slide in, so on a busy phone the notice comes now and then; it must not reach the
 * error handler as if the app had failed.
 */
const NOTICES = [
  'ResizeObserver loop completed with undelivered notifications.',
  'ResizeObserver loop limit exceeded',
];

/** Whether a window "error" event is such a notice; a picture or script that failed is not. */
export function isBrowserNotice(event: Event): boolean {
  if (!(event instanceof ErrorEvent) || event.error != null) return false;
  const message = event.message;
  return typeof message === 'string' && NOTICES.some((notice) => message.includes(notice));
}

/**
 * Keeps the browser's notices from the window's "error" listeners added after this one;
 * returns the undo. An event fired at the window itself reaches its listeners in the order
 * they were added, capturing or not (Chromium does so), so this must be added first.
 */
export function ignoreBrowserNotices(target: Window): () => void {
  const listener = (event: Event) => {
    if (isBrowserNotice(event)) event.stopImmediatePropagation();
  };
  target.addEventListener('error', listener, { capture: true });
  return () => target.removeEventListener('error', listener, { capture: true });
}

/**
 * The framework's listeners for uncaught errors and rejections, with the browser's notices
 * filtered out ahead of them for as long as the app runs.
 */
export function provideGlobalErrorListeners(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => inject(DestroyRef).onDestroy(ignoreBrowserNotices(window))),
    provideBrowserGlobalErrorListeners(),
  ]);
}
