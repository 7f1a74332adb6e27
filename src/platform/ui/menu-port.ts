/** The side menu, addressed by its identifier. */
export abstract class MenuPort {
  abstract enable(enabled: boolean, menuId: string): Promise<void>;
  abstract open(menuId: string): Promise<void>;
  abstract close(menuId?: string): Promise<void>;
  abstract toggle(menuId: string): Promise<void>;
  abstract isOpen(menuId: string): Promise<boolean>;
}
