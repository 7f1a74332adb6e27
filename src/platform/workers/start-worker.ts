/**
 * A worker made by `make`, or null where none can run (none in this browser, or refused).
 * `make` holds the `new Worker(new URL(...))` itself, which the build reads to bundle it.
 */
export function startWorker(make: () => Worker): Worker | null {
  try {
    return typeof Worker === 'undefined' ? null : make();
  } catch {
    return null;
  }
}
