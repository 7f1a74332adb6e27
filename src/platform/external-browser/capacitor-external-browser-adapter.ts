/*
 * Hands the address to Capacitor's Browser plugin; if the plugin rejects, the caller's promise
 * rejects too.
 */
import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { ExternalBrowserPort } from './external-browser-port';

@Injectable()
export class CapacitorExternalBrowserAdapter extends ExternalBrowserPort {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}
