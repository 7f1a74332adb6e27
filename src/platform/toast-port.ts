export interface ToastOptions {
  message: string;
  position: 'top' | 'bottom';
  /** Milliseconds. */
  duration: number;
}

/** Short messages that do not block input. */
export abstract class ToastPort {
  abstract show(options: ToastOptions): Promise<void>;
}
