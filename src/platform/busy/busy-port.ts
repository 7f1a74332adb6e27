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
