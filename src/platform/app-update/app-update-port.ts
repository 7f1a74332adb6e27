import type { Unsubscribe } from '../back-button/back-button-port';

/** New versions of the web build, fetched in the background by its service worker. */
export abstract class AppUpdatePort {
  /** Calls `listener` each time a new version has been fetched and is ready to run. */
  abstract onVersionReady(listener: () => void): Unsubscribe;
  /** Loads the page again, which starts the newest version. */
  abstract reload(): void;
}
