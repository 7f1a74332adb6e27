import { DialogOptions, DialogPort, DialogResult } from './dialog-port';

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

  show(options: DialogOptions): Promise<DialogResult> {
    return new Promise((resolve) => {
      const dialog: FakeDialog = {
        options,
        closed: false,
        press: (text, values = {}) => {
          const button = options.buttons.find((b) => b.text === text);
          if (!button) throw new Error(`The dialog has no button "${text}"`);
          if (dialog.closed) throw new Error('The dialog is closed');
          dialog.closed = true;
          resolve({ button: button.text, role: button.role, values });
        },
        dismiss: () => {
          dialog.closed = true;
          resolve({ role: 'backdrop', values: {} });
        },
      };
      this.dialogs.push(dialog);
    });
  }

  /** The dialog shown last and still open. */
  get open(): FakeDialog | undefined {
    return [...this.dialogs].reverse().find((d) => !d.closed);
  }
}
