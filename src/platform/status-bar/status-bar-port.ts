/** The phone's status bar and splash screen. */
export abstract class StatusBarPort {
  /** Content starts below the status bar, which takes the colour given. */
  abstract setUp(options: { overlay: boolean; color: string }): Promise<void>;
  abstract hideSplash(): Promise<void>;
}
