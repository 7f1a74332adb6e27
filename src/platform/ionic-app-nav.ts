/*
 * Drives page navigation through an attached `ion-nav` and shows modals through Ionic's
 * controller. Stack calls made before attaching reject with an error; modals do not need the
 * stack. Open modals are kept in a list, newest last, which closing and the open check both read.
 */
import { Injectable, inject } from '@angular/core';
import { IonNav, ModalController } from '@ionic/angular';
import { AppNav, NavParams, Page } from './app-nav';

/** The stack is an `ion-nav`, attached by the root component once it exists. */
@Injectable()
export class IonicAppNav extends AppNav {
  private readonly modals = inject(ModalController);
  private nav?: IonNav;
  private readonly openModals: HTMLIonModalElement[] = [];

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  async setRoot(page: Page, params?: NavParams): Promise<void> {
    await this.stack().setRoot(page, params);
  }

  async push(page: Page, params?: NavParams): Promise<void> {
    await this.stack().push(page, params);
  }

  async pop(): Promise<void> {
    const nav = this.stack();
    // On the root page this does nothing.
    if (await nav.canGoBack()) await nav.pop();
  }

  async openModal<R>(page: Page, params?: NavParams): Promise<R | undefined> {
    const modal = await this.modals.create({ component: page, componentProps: params });
    // Listed before it is presented, so it already counts as open while it animates in.
    this.openModals.push(modal);
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    // Found by identity, since a modal below the top one may be dismissed first.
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

  private stack(): IonNav {
    if (!this.nav) throw new Error('The navigation stack is not attached yet');
    return this.nav;
  }
}
