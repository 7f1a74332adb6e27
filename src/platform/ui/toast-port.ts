export interface ToastOptions {
  message: string;
  position: 'top' | 'bottom';
  /** Milliseconds. */
  duration: number;
  /** A bottom toast sits just above this element instead of covering it. */
  anchor?: HTMLElement;
}

/** Short messages that do not block input. */
export abstract class ToastPort {
  abstract show(options: ToastOptions): Promise<void>;
}
