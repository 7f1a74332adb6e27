export interface DialogInput {
  name: string;
  type: 'text' | 'password' | 'number';
  placeholder?: string;
  min?: number;
  max?: number;
}

export interface DialogButton {
  text: string;
  /** "cancel" marks the button that dismisses without acting. */
  role?: 'cancel' | 'destructive';
}

export interface DialogOptions {
  title: string;
  message?: string;
  inputs?: DialogInput[];
  buttons: DialogButton[];
}

/** How a dialog ended: the button pressed (none when dismissed otherwise) and the inputs. */
export interface DialogResult {
  button?: string;
  role?: string;
  values: Record<string, string>;
}

/** The role of a dialog closed by the app rather than by a button: the screen it asked for went. */
export const CANCELLED = 'cancel';

/**
 * Alert dialogs, and the sheets and pickers that a screen's fields open over it. They belong
 * to the screen shown: the navigation cancels them when that screen is left, and the back
 * button closes them before it does anything else.
 */
export abstract class DialogPort {
  /** Shows the dialog; resolves once it has closed. */
  abstract show(options: DialogOptions): Promise<DialogResult>;
  /** Whether a dialog, sheet or picker is open or on its way up. */
  abstract isOpen(): boolean;
  /**
   * Closes every dialog, sheet and picker as a cancel: no button counts as pressed, and one
   * still on its way up never shows.
   */
  abstract cancelAll(): Promise<void>;
}
