import { Page } from '../platform/app-nav';

/**
 * The side menu's routes. Each move builds a new instance of the screen as the stack's root.
 * Screens are loaded on their first use, which also keeps the screens that import this table
 * free of import cycles.
 */
export const ROUTES: Record<string, () => Promise<Page>> = {
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
};
