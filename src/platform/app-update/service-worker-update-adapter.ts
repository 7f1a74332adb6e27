/*
 * Passes the Angular service worker's version events on to a listener, and reloads the page
 * through the injected document.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { AppUpdatePort } from './app-update-port';
import type { Unsubscribe } from '../back-button/back-button-port';

/** The service worker's version updates; nothing is announced where no worker runs. */
@Injectable()
export class ServiceWorkerUpdateAdapter extends AppUpdatePort {
  private readonly updates = inject(SwUpdate);
  private readonly document = inject(DOCUMENT);

  onVersionReady(listener: () => void): Unsubscribe {
    if (!this.updates.isEnabled) return () => undefined;
    const sub = this.updates.versionUpdates.subscribe((event) => {
      // The stream also reports versions merely detected or failed to install; only a fetched one
      // may be announced.
      if (event.type === 'VERSION_READY') listener();
    });
    return () => sub.unsubscribe();
  }

  reload(): void {
    this.document.location.reload();
  }
}
