/*
 * Keeps the options of the last `setUp` call and whether the splash screen was hidden.
 */
import { StatusBarPort } from './status-bar-port';

export class FakeStatusBar extends StatusBarPort {
  setup?: { overlay: boolean; color: string };
  splashHidden = false;

  async setUp(options: { overlay: boolean; color: string }): Promise<void> {
    this.setup = options;
  }
  async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }
}
