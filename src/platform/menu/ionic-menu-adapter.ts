/*
 * Passes menu calls on to Ionic's controller and keeps, in a signal, the last enabled state asked
 * for each menu id.
 */
import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { MenuPort } from './menu-port';

@Injectable()
export class IonicMenuAdapter extends MenuPort {
  private readonly menus = inject(MenuController);
  private readonly asked = signal<Readonly<Record<string, boolean>>>({});

  async enable(enabled: boolean, menuId: string): Promise<void> {
    // Recorded before the await, so the answer is readable while the controller still works. The
    // new object matters: a signal compares by reference, and a mutated record would notify
    // nobody.
    this.asked.update((asked) => ({ ...asked, [menuId]: enabled }));
    // A menu not made yet is not found here: it starts as `askedEnabled` says.
    await this.menus.enable(enabled, menuId);
  }

  askedEnabled(menuId: string): boolean | undefined {
    return this.asked()[menuId];
  }

  async open(menuId: string): Promise<void> {
    await this.menus.open(menuId);
  }

  async close(menuId?: string): Promise<void> {
    await this.menus.close(menuId);
  }

  async toggle(menuId: string): Promise<void> {
    await this.menus.toggle(menuId);
  }

  async isOpen(menuId: string): Promise<boolean> {
    return this.menus.isOpen(menuId);
  }
}
