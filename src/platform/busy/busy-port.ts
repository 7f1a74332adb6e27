import { InjectionToken } from '@angular/core';

/** The name a screen reader says for a busy indicator, read each time one is shown. */
export const BUSY_NAME = new InjectionToken<() => string>('busy indicator name', {
  providedIn: 'root',
  factory: () => () => 'Loading',
});

/** A shown busy indicator. Hiding it more than once, or before it is up, is harmless. */
export interface BusyIndicator {
  /** Resolves once the indicator is on screen. */
  readonly shown: Promise<void>;
  hide(): Promise<void>;
}

/** Busy indicators: a blocking dialog with animated dots, or a spinner. */
export abstract class BusyPort {
  /** The blocking busy dialog (animated dots). */
  abstract showDialog(): BusyIndicator;
  /** The blocking busy spinner. */
  abstract showSpinner(): BusyIndicator;
}
