/*
 * Holds menu state in memory, with no menu drawn. Enabling and opening are tracked apart by menu
 * id, and opening depends on an earlier enable.
 */
import { MenuPort } from './menu-port';

export class FakeMenu extends MenuPort {
  readonly enabled = new Map<string, boolean>();
  readonly opened = new Set<string>();
  closeCalls = 0;

  async enable(enabled: boolean, menuId: string): Promise<void> {
    this.enabled.set(menuId, enabled);
    if (!enabled) this.opened.delete(menuId);
  }
  async open(menuId: string): Promise<void> {
    // An id never enabled reads as undefined, so opening it resolves and changes nothing.
    if (this.enabled.get(menuId)) this.opened.add(menuId);
  }
  async close(menuId?: string): Promise<void> {
    this.closeCalls++;
    // Without an id, every open menu closes.
    if (menuId) this.opened.delete(menuId);
    else this.opened.clear();
  }
  async toggle(menuId: string): Promise<void> {
    if (this.opened.has(menuId)) await this.close(menuId);
    else await this.open(menuId);
  }
  async isOpen(menuId: string): Promise<boolean> {
    return this.opened.has(menuId);
  }
  askedEnabled(menuId: string): boolean | undefined {
    return this.enabled.get(menuId);
  }
}
