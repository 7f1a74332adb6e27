/** The side menu, addressed by its identifier. */
export abstract class MenuPort {
  abstract enable(enabled: boolean, menuId: string): Promise<void>;
  abstract open(menuId: string): Promise<void>;
  abstract close(menuId?: string): Promise<void>;
  abstract toggle(menuId: string): Promise<void>;
  abstract isOpen(menuId: string): Promise<boolean>;
  /**
   * What `enable` last asked of the menu, undefined before any call, so that a menu element
   * made after the call starts as asked. A signal read where the port has signals.
   */
  abstract askedEnabled(menuId: string): boolean | undefined;
}
