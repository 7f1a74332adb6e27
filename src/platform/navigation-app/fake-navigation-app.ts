/*
 * Records each destination asked for, even when `failing` then makes the call reject.
 */
import { NavigationAppPort } from './navigation-app-port';

export class FakeNavigationApp extends NavigationAppPort {
  readonly destinations: string[] = [];
  failing = false;

  async navigateTo(destination: string): Promise<void> {
    this.destinations.push(destination);
    if (this.failing) throw new Error('No navigation app');
  }
}
