/*
 * Dialogs held in memory and answered by code instead of a user. `show` records a dialog and
 * leaves its promise pending until a press, a dismissal or `cancelAll` closes it. All three go
 * through one closing function, so a dialog settles exactly once.
 */
import { CANCELLED, DialogOptions, DialogPort, DialogResult } from './dialog-port';

export interface FakeDialog {
  options: DialogOptions;
  closed: boolean;
  /** Presses the button with this text, with the inputs' values. */
  press(button: string, values?: Record<string, string>): void;
  /** Closes it without a button, as a tap beside it would. */
  dismiss(): void;
}

export class FakeDialogs extends DialogPort {
  readonly dialogs: FakeDialog[] = [];
  /**
   * Holds the open dialogs only, while `dialogs` keeps the closed ones too.
   */
  private readonly closers = new Map<FakeDialog, (result: DialogResult) => void>();

  show(options: DialogOptions): Promise<DialogResult> {
    return new Promise((resolve) => {
      const close = (result: DialogResult) => {
        // A second press or dismissal throws, so a mistaken sequence is noticed instead of
        // ignored.
        if (dialog.closed) throw new Error('The dialog is closed');
        dialog.closed = true;
        this.closers.delete(dialog);
        resolve(result);
      };
      const dialog: FakeDialog = {
        options,
        closed: false,
        press: (text, values = {}) => {
          const button = options.buttons.find((b) => b.text === text);
          if (!button) throw new Error(`The dialog has no button "${text}"`);
          close({ button: button.text, role: button.role, values });
        },
        dismiss: () => close({ role: 'backdrop', values: {} }),
      };
      this.closers.set(dialog, close);
      this.dialogs.push(dialog);
    });
  }

  isOpen(): boolean {
    return this.closers.size > 0;
  }

  async cancelAll(): Promise<void> {
    for (const close of [...this.closers.values()]) close({ role: CANCELLED, values: {} });
  }

  /** The dialog shown last and still open. */
  get open(): FakeDialog | undefined {
    // Copied first, because `reverse` works in place and would reorder the record.
    return [...this.dialogs].reverse().find((d) => !d.closed);
  }
}
