export interface ToastOptions {
  message: string;
  position: 'top' | 'bottom';
  /** Milliseconds; 0 keeps the toast until one of its buttons is tapped. */
  duration: number;
  /** Buttons on the toast; each closes it, after running its action if it has one. */
  buttons?: { text: string; run?: () => void }[];
  /** A bottom toast sits just above this element instead of covering it. */
  anchor?: HTMLElement;
}

/** Short messages that do not block input. */
export abstract class ToastPort {
  abstract show(options: ToastOptions): Promise<void>;
}
