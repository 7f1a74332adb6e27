import { Type } from '@angular/core';

/** A screen component. */
export type Page = Type<unknown>;
/** Named navigation parameters; each arrives as the screen's input of the same name. */
export type NavParams = Record<string, unknown>;

/**
 * The app's one navigation stack, and modal screens over it. Screens use this service and
 * never the stack element itself.
 */
export abstract class AppNav {
  /** Drops the whole stack and shows a new instance of `page`. */
  abstract setRoot(page: Page, params?: NavParams): Promise<void>;
  /** Puts a new instance of `page` on top of the stack. */
  abstract push(page: Page, params?: NavParams): Promise<void>;
  /** Closes the top screen; the one below is shown again as it was. The root stays. */
  abstract pop(): Promise<void>;
  /** Opens `page` as a modal; resolves with its result once it closes (nothing without one). */
  abstract openModal<R = unknown>(page: Page, params?: NavParams): Promise<R | undefined>;
  /** Closes the top modal with an optional result. */
  abstract closeModal(result?: unknown): Promise<void>;
  /** Whether a modal screen is open. */
  abstract hasModal(): boolean;
}
