/*
 * Shows dialogs as Ionic alerts and turns their outcome into a plain result. Each `show` call
 * keeps an entry from its start to its end, and `cancelAll` marks those entries, so a cancel also
 * reaches an alert that is still being created or presented.
 */
import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { CANCELLED, DialogOptions, DialogPort, DialogResult } from './dialog-port';
import { shownDialogs } from '../ui/shown-overlays';

interface Shown {
  cancelled: boolean;
  alert?: HTMLIonAlertElement;
}

@Injectable()
export class IonicDialogAdapter extends DialogPort {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  /** Dialogs from the call of `show` until they have closed, also while they come up. */
  private readonly shown = new Set<Shown>();

  async show(options: DialogOptions): Promise<DialogResult> {
    const entry: Shown = { cancelled: false };
    this.shown.add(entry);
    try {
      let pressed: string | undefined;
      // The overlay code is loaded on demand, so there is a wait here in which the dialog can be
      // cancelled.
      const { createAlert } = await import('../ui/ionic-overlays');
      const alert = await createAlert(this.injector, {
        header: options.title,
        message: options.message,
        inputs: (options.inputs ?? []).map((input) => ({
          name: input.name,
          type: input.type,
          placeholder: input.placeholder,
          min: input.min,
          max: input.max,
        })),
        buttons: options.buttons.map((b) => ({
          text: b.text,
          role: b.role,
          // Records the button's text, since the dismissal itself reports only data and a role.
          handler: () => {
            pressed = b.text;
          },
        })),
      });
      // Its screen was left while the dialog was being made: it never shows.
      if (entry.cancelled) {
        alert.remove();
        return { role: CANCELLED, values: {} };
      }
      entry.alert = alert;
      await alert.present();
      // The cancel may have come during `present`, before the alert could be dismissed, so it is
      // dismissed now.
      if (entry.cancelled) void alert.dismiss(undefined, CANCELLED);
      const { data, role } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>();
      // A button pressed before the cancel stands: the user chose it on the right screen.
      if (entry.cancelled && pressed === undefined) return { role: CANCELLED, values: {} };
      const values: Record<string, string> = {};
      const raw = data?.values ?? {};
      // Values become text: 5 gives "5", and null or undefined gives an empty string.
      for (const key of Object.keys(raw)) values[key] = String(raw[key] ?? '');
      return { button: pressed, role, values };
    } finally {
      // Runs on failure too; a leftover entry would make `isOpen` true for good.
      this.shown.delete(entry);
    }
  }

  isOpen(): boolean {
    return this.shown.size > 0 || shownDialogs(this.document).length > 0;
  }

  async cancelAll(): Promise<void> {
    // Marked before any dismissal, so a `show` that resumes meanwhile already finds its cancel.
    for (const entry of this.shown) entry.cancelled = true;
    const open = shownDialogs(this.document).reverse();
    // One overlay that fails to dismiss does not reject the whole cancel.
    await Promise.all(open.map((o) => o.dismiss(undefined, CANCELLED).catch(() => false)));
  }
}
