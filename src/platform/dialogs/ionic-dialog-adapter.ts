import { Injectable, Injector, inject } from '@angular/core';
import { DialogOptions, DialogPort, DialogResult } from './dialog-port';

@Injectable()
export class IonicDialogAdapter extends DialogPort {
  private readonly injector = inject(Injector);

  async show(options: DialogOptions): Promise<DialogResult> {
    let pressed: string | undefined;
    const { presentAlert } = await import('../ui/ionic-overlays');
    const alert = await presentAlert(this.injector, {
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
          pressed = b.text;
        },
      })),
    });
    const { data, role } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>();
    const values: Record<string, string> = {};
    const raw = data?.values ?? {};
    for (const key of Object.keys(raw)) values[key] = String(raw[key] ?? '');
    return { button: pressed, role, values };
  }
}
