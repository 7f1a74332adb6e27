/*
 * Shows a dialog as an Ionic alert and resolves once it is dismissed, with the pressed button's
 * text, the dismiss role and the inputs as strings.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { DialogOptions, DialogPort, DialogResult } from './dialog-port';

@Injectable()
export class IonicDialogAdapter extends DialogPort {
  private readonly alerts = inject(AlertController);

  async show(options: DialogOptions): Promise<DialogResult> {
    let pressed: string | undefined;
    const alert = await this.alerts.create({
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
        handler: () => {
          // Stays undefined when the alert goes away without a button's handler running.
          pressed = b.text;
        },
      })),
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>();
    const values: Record<string, string> = {};
    const raw = data?.values ?? {};
    // A missing value becomes '' and the number 5 becomes '5'; without inputs the record stays
    // empty.
    for (const key of Object.keys(raw)) values[key] = String(raw[key] ?? '');
    return { button: pressed, role, values };
  }
}
