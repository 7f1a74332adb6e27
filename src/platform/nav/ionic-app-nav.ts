import { Injectable, Injector, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { AppNav, NavParams, Page, ROUTE_TABLE, RouteKey } from './app-nav';
import type { Unsubscribe } from '../back-button/back-button-port';
import { DialogPort } from '../dialogs/dialog-port';

/** How deep the navigation is: what the browser's history mirrors. */
export interface NavDepth {
  /** Screens above the root plus open modals, as they stand once the moves in flight end. */
  depth(): number;
  /** Settles once no move is in flight. */
  settled(): Promise<void>;
  /** Calls `listener` after every change of the depth. */
  onChange(listener: () => void): Unsubscribe;
}

/** The stack is an `ion-nav`, attached by the root component once it exists. */
@Injectable()
export class IonicAppNav extends AppNav implements NavDepth {
  private readonly routes = inject(ROUTE_TABLE);
  private readonly injector = inject(Injector);
  private readonly dialogs = inject(DialogPort);
  private nav?: IonNav;
  private readonly openModals: { dismiss(result?: unknown): Promise<boolean> }[] = [];
  private stackSize = 0;
  private moving = 0;
  private idle: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  setRoot(route: RouteKey, params?: NavParams): Promise<void> {
    return this.move(async () => {
      const page = await this.page(route);
      // The whole stack goes: the modal screens over it too, each closing without a result.
      for (const modal of [...this.openModals].reverse()) await modal.dismiss();
      await this.stack().setRoot(page, params);
      this.stackSize = 1;
    });
  }

  push(route: RouteKey, params?: NavParams): Promise<void> {
    return this.move(async () => {
      const page = await this.page(route);
      await this.stack().push(page, params);
      this.stackSize++;
    });
  }

  pop(): Promise<void> {
    return this.move(async () => {
      const nav = this.stack();
      if (!(await nav.canGoBack())) return;
      await nav.pop();
      this.stackSize = Math.max(1, this.stackSize - 1);
    });
  }

  async openModal<R>(route: RouteKey, params?: NavParams): Promise<R | undefined> {
    const modal = await this.move(async () => {
      // The modal code is not needed before the first modal opens.
      const [page, { presentModal }] = await Promise.all([
        this.page(route),
        import('../ui/ionic-overlays'),
      ]);
      const shown = await presentModal(this.injector, page, params);
      this.openModals.push(shown);
      return shown;
    });
    const { data } = await modal.onDidDismiss<R>();
    const i = this.openModals.indexOf(modal);
    if (i >= 0) {
      this.openModals.splice(i, 1);
      this.changed();
    }
    return data ?? undefined;
  }

  closeModal(result?: unknown): Promise<void> {
    const top = this.openModals[this.openModals.length - 1];
    if (!top) return Promise.resolve();
    return this.move(async () => {
      await top.dismiss(result);
      // The modal leaves the count when its opener hears of the dismissal, just before this.
      await Promise.resolve();
    });
  }

  hasModal(): boolean {
    return this.openModals.length > 0;
  }

  prefetch(route: RouteKey): void {
    void this.page(route).catch(() => undefined);
  }

  depth(): number {
    return Math.max(0, this.stackSize - 1) + this.openModals.length;
  }

  settled(): Promise<void> {
    if (this.moving === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs one move, counted as in flight from this very call until it ends either way. The
   * dialogs of the screen shown close first, as a cancel: none outlives its screen.
   */
  private async move<T>(run: () => Promise<T>): Promise<T> {
    this.moving++;
    const before = this.depth();
    try {
      await this.dialogs.cancelAll();
      return await run();
    } finally {
      this.moving--;
      if (this.depth() !== before) this.changed();
      if (this.moving === 0) for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private page(route: RouteKey): Promise<Page> {
    const load = this.routes[route];
    if (!load) return Promise.reject(new Error(`No screen for the route ${route}`));
    return load();
  }

  private stack(): IonNav {
    if (!this.nav) throw new Error('The navigation stack is not attached yet');
    return this.nav;
  }
}
