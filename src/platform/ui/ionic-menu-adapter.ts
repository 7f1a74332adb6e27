/*
 * Forwards the menu port to Ionic's `MenuController`, one call for each method. What `enable`,
 * `open`, `close` and `toggle` resolve with is dropped, so a caller learns the menu's state only
 * through `isOpen`.
 */
import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { MenuPort } from './menu-port';

@Injectable()
export class IonicMenuAdapter extends MenuPort {
  private readonly menus = inject(MenuController);

  async enable(enabled: boolean, menuId: string): Promise<void> {
    await this.menus.enable(enabled, menuId);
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
