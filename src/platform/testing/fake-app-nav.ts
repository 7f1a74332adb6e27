/*
 * Keeps navigation in plain arrays instead of showing screens, so a test can read which pages were
 * asked for and with what parameters. Pages and modals live in separate lists but write to one
 * shared log. The promise from openModal stays pending until its entry is closed, usually through
 * closeModal.
 */
import { AppNav, NavParams, Page } from '../app-nav';

export interface FakeNavEntry {
  page: Page;
  params: NavParams;
}

interface FakeModal extends FakeNavEntry {
  close: (result?: unknown) => void;
}

/** A class name as written (the test build may prefix it). */
export const pageName = (page: Page) => page.name.replace(/^_+/, '');

/** The stack as a list; `log` keeps every move in order. */
export class FakeAppNav extends AppNav {
  readonly stack: FakeNavEntry[] = [];
  readonly modals: FakeModal[] = [];
  readonly log: string[] = [];

  async setRoot(page: Page, params: NavParams = {}): Promise<void> {
    // Emptied and refilled in place, so a reference a test already holds to the stack stays
    // current.
    this.stack.splice(0, this.stack.length, { page, params });
    this.log.push(`setRoot ${pageName(page)}`);
  }

  async push(page: Page, params: NavParams = {}): Promise<void> {
    this.stack.push({ page, params });
    this.log.push(`push ${pageName(page)}`);
  }

  async pop(): Promise<void> {
    // The root entry cannot be popped; such a call leaves no log line either.
    if (this.stack.length <= 1) return;
    const entry = this.stack.pop();
    this.log.push(`pop ${entry ? pageName(entry.page) : ''}`);
  }

  openModal<R>(page: Page, params: NavParams = {}): Promise<R | undefined> {
    this.log.push(`openModal ${pageName(page)}`);
    return new Promise((resolve) => {
      const modal: FakeModal = {
        page,
        params,
        close: (result) => {
          this.modals.splice(this.modals.indexOf(modal), 1);
          resolve(result as R | undefined);
        },
      };
      this.modals.push(modal);
    });
  }

  async closeModal(result?: unknown): Promise<void> {
    const top = this.modals[this.modals.length - 1];
    if (top) {
      this.log.push(`closeModal ${pageName(top.page)}`);
      // Removes the entry before resolving, so hasModal is already up to date when the opener
      // resumes.
      top.close(result);
    }
  }

  hasModal(): boolean {
    return this.modals.length > 0;
  }

  /** The screen on top of the stack. */
  get top(): FakeNavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }
}
