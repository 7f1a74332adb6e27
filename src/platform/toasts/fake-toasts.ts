/*
 * Records toasts in call order instead of drawing them; `last()` gives undefined while none has
 * been shown.
 */
import { ToastOptions, ToastPort } from './toast-port';

export class FakeToasts extends ToastPort {
  readonly shown: ToastOptions[] = [];

  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
  }

  messages(): string[] {
    return this.shown.map((t) => t.message);
  }

  last(): ToastOptions | undefined {
    return this.shown[this.shown.length - 1];
  }
}
