export type Unsubscribe = () => void;

/** The phone's hardware back button, and leaving the app. */
export abstract class BackButtonPort {
  /**
   * Runs `action` on every press, ahead of dialogs, busy indicators and the side menu, until
   * unsubscribed. The newest subscription wins.
   */
  abstract onPress(action: () => void): Unsubscribe;
  /** Closes the app (on phones; a browser closes the window when it may). */
  abstract exitApp(): void;
}
