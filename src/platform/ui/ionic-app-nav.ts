/*
 * Turns route keys into pages through the loaders in the route table, then hands them to the
 * attached `ion-nav` or to a modal. `attach` must come before `setRoot`, `push` or `pop`, which
 * reject without a stack; modals need none and are tracked in `openModals`, the last opened on
 * top.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { AppNav, NavParams, Page, ROUTE_TABLE, RouteKey } from './app-nav';

/** The stack is an `ion-nav`, attached by the root component once it exists. */
@Injectable()
export class IonicAppNav extends AppNav {
  private readonly routes = inject(ROUTE_TABLE);
  private readonly injector = inject(Injector);
  private nav?: IonNav;
  private readonly openModals: { dismiss(result?: unknown): Promise<boolean> }[] = [];

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  async setRoot(route: RouteKey, params?: NavParams): Promise<void> {
    const page = await this.page(route);
    await this.stack().setRoot(page, params);
  }

  async push(route: RouteKey, params?: NavParams): Promise<void> {
    const page = await this.page(route);
    await this.stack().push(page, params);
  }

  async pop(): Promise<void> {
    const nav = this.stack();
    if (await nav.canGoBack()) await nav.pop();
  }

  async openModal<R>(route: RouteKey, params?: NavParams): Promise<R | undefined> {
    // The modal code is not needed before the first modal opens.
    const [page, { presentModal }] = await Promise.all([
      this.page(route),
      import('./ionic-overlays'),
    ]);
    const modal = await presentModal(this.injector, page, params);
    // Listed only once presented: until then `hasModal` does not count it and `closeModal` cannot
    // reach it.
    this.openModals.push(modal);
    const { data } = await modal.onDidDismiss<R>();
    // Looked up again by identity, since the list may have changed meanwhile: with [A, B],
    // dismissing A removes index 0 and B stays on top.
    const i = this.openModals.indexOf(modal);
    if (i >= 0) this.openModals.splice(i, 1);
    return data ?? undefined;
  }

  async closeModal(result?: unknown): Promise<void> {
    const top = this.openModals[this.openModals.length - 1];
    if (top) await top.dismiss(result);
  }

  hasModal(): boolean {
    return this.openModals.length > 0;
  }

  prefetch(route: RouteKey): void {
    // A failed prefetch is dropped; a later `push` calls the loader again and reports its own
    // failure.
    void this.page(route).catch(() => undefined);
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
