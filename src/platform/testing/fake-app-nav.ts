import { AppNav, NavParams, Page } from '../app-nav';

export interface FakeNavEntry {
  page: Page;
  params: NavParams;
}

interface FakeModal extends FakeNavEntry {
  close: (result?: unknown) => void;
}

/** The stack as a list; `log` keeps every move in order. */
export class FakeAppNav extends AppNav {
  readonly stack: FakeNavEntry[] = [];
  readonly modals: FakeModal[] = [];
  readonly log: string[] = [];

  async setRoot(page: Page, params: NavParams = {}): Promise<void> {
    this.stack.splice(0, this.stack.length, { page, params });
    this.log.push(`setRoot ${page.name}`);
  }

  async push(page: Page, params: NavParams = {}): Promise<void> {
    this.stack.push({ page, params });
    this.log.push(`push ${page.name}`);
  }

  async pop(): Promise<void> {
    if (this.stack.length <= 1) return;
    const entry = this.stack.pop();
    this.log.push(`pop ${entry?.page.name}`);
  }

  openModal<R>(page: Page, params: NavParams = {}): Promise<R | undefined> {
    this.log.push(`openModal ${page.name}`);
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
      this.log.push(`closeModal ${top.page.name}`);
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
