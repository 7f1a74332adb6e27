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

/** Alert dialogs. */
export abstract class DialogPort {
  /** Shows the dialog; resolves once it has closed. */
  abstract show(options: DialogOptions): Promise<DialogResult>;
}
