import { InjectionToken, Type } from '@angular/core';
import type { RouteKey } from './route-keys';

export type { RouteKey };
/** A screen component. */
export type Page = Type<unknown>;
/** Named navigation parameters; each arrives as the screen's input of the same name. */
export type NavParams = Record<string, unknown>;
/** Loads the code of each screen by its route key, on first use. */
export type RouteTable = Readonly<Record<string, () => Promise<Page>>>;

/** The route table the navigation stack resolves keys with. */
export const ROUTE_TABLE = new InjectionToken<RouteTable>('ROUTE_TABLE');

/**
 * The app's one navigation stack, and modal screens over it. Screens are named by their route
 * key; screens use this service and never the stack element itself.
 */
export abstract class AppNav {
  /** Drops the whole stack and shows a new instance of the screen. */
  abstract setRoot(route: RouteKey, params?: NavParams): Promise<void>;
  /** Puts a new instance of the screen on top of the stack. */
  abstract push(route: RouteKey, params?: NavParams): Promise<void>;
  /** Closes the top screen; the one below is shown again as it was. The root stays. */
  abstract pop(): Promise<void>;
  /** Opens the screen as a modal; resolves with its result once it closes (nothing without one). */
  abstract openModal<R = unknown>(route: RouteKey, params?: NavParams): Promise<R | undefined>;
  /** Closes the top modal with an optional result. */
  abstract closeModal(result?: unknown): Promise<void>;
  /** Whether a modal screen is open. */
  abstract hasModal(): boolean;
  /** Starts fetching a screen's code, so that showing it later does not wait for it. */
  abstract prefetch(route: RouteKey): void;
}
