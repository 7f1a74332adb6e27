/**
 * Resolves once the element is in the document with a size. A screen's view hook can run
 * before its content area has been drawn, while the element has no computed style yet.
 */
export function whenLaidOut(element: HTMLElement, signal?: AbortSignal): Promise<void> {
  const laidOut = () => {
    if (!element.isConnected) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).position !== '';
  };
  if (signal?.aborted) return never();
  if (laidOut()) return Promise.resolve();
  return new Promise((resolve) => {
    let frame = 0;
    let finished = false;
    const done = () => {
      finished = true;
      observer.disconnect();
      cancelAnimationFrame(frame);
      signal?.removeEventListener('abort', stop);
    };
    const check = () => {
      if (laidOut()) {
        done();
        resolve();
      }
    };
    const stop = () => done();
    // The size shows a resize; being slotted into a shadow root shows on the next frame.
    const observer = new ResizeObserver(check);
    observer.observe(element);
    const poll = () => {
      check();
      if (!finished) frame = requestAnimationFrame(poll);
    };
    frame = requestAnimationFrame(poll);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** A wait that was given up: it never settles. */
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
