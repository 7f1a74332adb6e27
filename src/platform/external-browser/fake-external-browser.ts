/*
 * Records the addresses passed to `open`, in call order, without opening anything.
 */
import { ExternalBrowserPort } from './external-browser-port';

export class FakeExternalBrowser extends ExternalBrowserPort {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
